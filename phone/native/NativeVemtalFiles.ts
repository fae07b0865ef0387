// The native module behind the phone's FileSystem and Compression adapters,
// read by React Native's codegen (a C++ TurboModule: NativeVemtalFilesCxxSpec).
//
// Bytes cross as Uint8Arrays, typed UnsafeObject because codegen has no
// ArrayBuffer or typed-array type. The C++ module reaches their memory through
// JSI's ArrayBuffer with no copy; base64 would cost a third more bytes and an
// encode and a decode in JavaScript on every read and write.
//
// Open files, locks and inflaters are integer ids, never reused. Errors are
// Error objects with a `code` as on the desktop host: an errno name (ENOENT,
// EEXIST, EISDIR, ENOTDIR, ENOTEMPTY, EBADF…), LOCK_HELD, ERR_OUT_OF_RANGE,
// ERR_INVALID_ARG_TYPE, Z_DATA_ERROR, Z_BUF_ERROR, ERR_BUFFER_TOO_LARGE.
// A method named …Sync, or one the platform interface has only as synchronous,
// returns at once; one returning a Promise does its work on a worker thread.
import type { CodegenTypes, TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** A Uint8Array (any view: its byteOffset and byteLength are kept). */
type Bytes = CodegenTypes.UnsafeObject;

type OpenMode = "read" | "read-write" | "truncate";

// The name codegen requires of a TurboModule interface; it finds the module by it.
export interface Spec extends TurboModule {
	exists(path: string): Promise<boolean>;
	existsSync(path: string): boolean;
	createDirectory(path: string): Promise<void>;
	createDirectorySync(path: string): void;
	/** Resolves with a new Uint8Array. */
	readFile(path: string): Promise<Bytes>;
	/** A new Uint8Array. */
	readFileSync(path: string): Bytes;
	createFileSync(path: string): void;
	writeFileSync(path: string, data: Bytes): void;
	/** Resolves with a file id. */
	open(path: string, mode: OpenMode): Promise<number>;
	openSync(path: string, mode: OpenMode): number;
	rename(from: string, to: string): Promise<void>;
	renameSync(from: string, to: string): void;
	/** "file", "directory" or "other" (a final symbolic link is not followed); null when nothing is there. */
	kindSync(path: string): string | null;
	/** Sorted by bytes. */
	listDirectorySync(path: string): Array<string>;
	deleteTreeSync(path: string): void;
	freeSpace(path: string): Promise<number>;
	/** 64 lower-case hexadecimal digits. */
	sha256(path: string): Promise<string>;
	deleteFile(path: string): Promise<void>;
	deleteFileSync(path: string): void;
	syncDirectory(path: string): Promise<void>;
	/** Resolves with a lock id; rejects with code LOCK_HELD when another holder has the lock. */
	lockExclusive(path: string): Promise<number>;
	/** Succeeds on a lock already released. */
	lockRelease(lock: number): Promise<void>;
	/** Deletes the lock file while still holding it, then releases; succeeds on a lock already released. */
	lockDeleteAndRelease(lock: number): Promise<void>;

	fileSize(file: number): Promise<number>;
	fileSizeSync(file: number): number;
	/** Reads up to `length` bytes at `position` into `buffer` at `offset`; the count (0 at the end). */
	fileRead(file: number, buffer: Bytes, offset: number, length: number, position: number): Promise<number>;
	fileReadSync(file: number, buffer: Bytes, offset: number, length: number, position: number): number;
	/** Writes all of `data` at `position`; the bytes are copied before this returns. */
	fileWrite(file: number, data: Bytes, position: number): Promise<void>;
	fileWriteSync(file: number, data: Bytes, position: number): void;
	fileTruncate(file: number, length: number): Promise<void>;
	fileSync(file: number): Promise<void>;
	/** A second close fails with EBADF. */
	fileClose(file: number): Promise<void>;
	fileCloseSync(file: number): void;

	/** A new Uint8Array; ERR_BUFFER_TOO_LARGE when the output would pass maxOutputBytes. */
	inflateRawSync(input: Bytes, maxOutputBytes: number): Bytes;
	/** A new inflater's id. */
	inflaterCreate(): number;
	/**
	 * Inflates from `input` into `output` (at most its length). Call again with
	 * `input.subarray(consumed)` and the output handed on until `done`: the
	 * stream has ended (bytes after its end are ignored) or, for a piece that is
	 * not final, all of it is taken and nothing more comes out. On a final piece
	 * whose stream does not end, the call after the last output fails with
	 * Z_BUF_ERROR; a failed inflater keeps failing with its first error.
	 * Synchronous: each call does at most one output buffer's work, and a
	 * Promise per 64 KiB would cost more than the inflating.
	 */
	inflaterStep(
		inflater: number,
		input: Bytes,
		final: boolean,
		output: Bytes,
	): { consumed: number; produced: number; done: boolean };
	/** Succeeds on one already closed. */
	inflaterClose(inflater: number): void;
	/** The CRC-32 (ISO-HDLC) of `data`, continuing from `previous` (0 to start). */
	crc32(data: Bytes, previous: number): number;
}

export default TurboModuleRegistry.getEnforcing<Spec>("VemtalFiles");
