// The file system and compression on the app's own native module (phone/native:
// portable C++ over POSIX and zlib, the same on Android and iOS). Open files,
// locks and inflaters cross as integer ids; the objects here give them the
// platform interfaces' shapes and the desktop host's messages.
import VemtalFiles from "../../native/NativeVemtalFiles";
import type { Compression, FileHandle, FileLock, FileSystem, PathKind, RawInflater } from "../core.ts";

/**
 * Forwards the core's file and compression calls to the native module and wraps the integer ids it
 * returns in objects. Opening a file, taking a lock or creating an inflater yields an id, and the
 * wrapper sends that id back with each later call until it is closed or released. Wrappers get the
 * module instance that issued their id, since an id means nothing to another one. Most state lives
 * in the module; JavaScript keeps only closed flags and the inflater's progress.
 */
type Native = typeof VemtalFiles;

/** The module reads and writes these in place: a Uint8Array crosses as it is. */
function bytes(value: unknown): Uint8Array {
	// A type assertion only: nothing is checked or converted at run time.
	return value as Uint8Array;
}

/**
 * Only closing is guarded here. Other calls on a closed handle still reach the module, where the
 * old id cannot hit a newer file because ids are never reused.
 */
class NativeFileHandle implements FileHandle {
	#closed = false;

	constructor(
		private readonly native: Native,
		private readonly id: number,
		readonly path: string,
	) {}

	size(): Promise<number> {
		return this.native.fileSize(this.id);
	}

	sizeSync(): number {
		return this.native.fileSizeSync(this.id);
	}

	read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
		// A worker thread fills the caller's own buffer, so leave it alone until the promise
		// resolves, and then trust only as many bytes as the count says.
		return this.native.fileRead(this.id, buffer as never, offset, length, position);
	}

	readSync(buffer: Uint8Array, offset: number, length: number, position: number): number {
		return this.native.fileReadSync(this.id, buffer as never, offset, length, position);
	}

	write(data: Uint8Array, position: number): Promise<void> {
		// The module copies the bytes before this returns, so the caller may reuse `data` without
		// waiting.
		return this.native.fileWrite(this.id, data as never, position);
	}

	writeSync(data: Uint8Array, position: number): void {
		this.native.fileWriteSync(this.id, data as never, position);
	}

	truncate(length: number): Promise<void> {
		return this.native.fileTruncate(this.id, length);
	}

	sync(): Promise<void> {
		return this.native.fileSync(this.id);
	}

	async close(): Promise<void> {
		// Marked before the await, so a second close is refused even while the first is pending.
		// The mark stays if the native close fails.
		this.#markClosed();
		await this.native.fileClose(this.id);
	}

	closeSync(): void {
		this.#markClosed();
		this.native.fileCloseSync(this.id);
	}

	// The desktop host's message, where the module would answer EBADF.
	#markClosed(): void {
		if (this.#closed) throw new Error(`File ${this.path} is already closed; open it again to use it.`);
		this.#closed = true;
	}
}

/**
 * Needs no closed flag: the module accepts a release of a lock already released.
 */
class NativeFileLock implements FileLock {
	constructor(
		private readonly native: Native,
		private readonly id: number,
	) {}

	release(): Promise<void> {
		return this.native.lockRelease(this.id);
	}

	deleteAndRelease(): Promise<void> {
		// One native call, because releasing first would let another holder take the lock and then
		// lose its file.
		return this.native.lockDeleteAndRelease(this.id);
	}
}

export class NativeFileSystem implements FileSystem {
	constructor(private readonly native: Native = VemtalFiles) {}

	exists(path: string): Promise<boolean> {
		return this.native.exists(path);
	}
	existsSync(path: string): boolean {
		return this.native.existsSync(path);
	}
	createDirectory(path: string): Promise<void> {
		return this.native.createDirectory(path);
	}
	createDirectorySync(path: string): void {
		this.native.createDirectorySync(path);
	}
	async readFile(path: string): Promise<Uint8Array> {
		return bytes(await this.native.readFile(path));
	}
	readFileSync(path: string): Uint8Array {
		return bytes(this.native.readFileSync(path));
	}
	createFileSync(path: string): void {
		this.native.createFileSync(path);
	}
	writeFileSync(path: string, data: Uint8Array): void {
		this.native.writeFileSync(path, data as never);
	}
	async open(path: string, mode: "read-write" | "truncate"): Promise<FileHandle> {
		// The path is kept for the handle's error message; reads and writes go by id.
		return new NativeFileHandle(this.native, await this.native.open(path, mode), path);
	}
	openSync(path: string, mode: "read" | "read-write" | "truncate"): FileHandle {
		return new NativeFileHandle(this.native, this.native.openSync(path, mode), path);
	}
	rename(from: string, to: string): Promise<void> {
		return this.native.rename(from, to);
	}
	renameSync(from: string, to: string): void {
		this.native.renameSync(from, to);
	}
	kindSync(path: string): PathKind | null {
		return this.native.kindSync(path) as PathKind | null;
	}
	listDirectorySync(path: string): string[] {
		return this.native.listDirectorySync(path);
	}
	deleteTreeSync(path: string): void {
		this.native.deleteTreeSync(path);
	}
	freeSpace(path: string): Promise<number> {
		return this.native.freeSpace(path);
	}
	sha256(path: string): Promise<string> {
		return this.native.sha256(path);
	}
	deleteFile(path: string): Promise<void> {
		return this.native.deleteFile(path);
	}
	deleteFileSync(path: string): void {
		this.native.deleteFileSync(path);
	}
	syncDirectory(path: string): Promise<void> {
		return this.native.syncDirectory(path);
	}
	async lockExclusive(path: string): Promise<FileLock> {
		// Does not wait for a held lock: the LOCK_HELD rejection passes through and no lock object
		// is made.
		return new NativeFileLock(this.native, await this.native.lockExclusive(path));
	}
}

/** Output pieces of the streaming inflater, as the interface promises them. */
const OUTPUT_BYTES = 64 * 1024;

class NativeRawInflater implements RawInflater {
	/**
	 * Reused by every step, which is why chunks are copied out of it.
	 */
	readonly #output = new Uint8Array(OUTPUT_BYTES);
	#failure: unknown = null;
	#closed = false;
	#done = false;

	constructor(
		private readonly native: Native,
		private readonly id: number,
	) {}

	// Each native step does at most one output buffer's work, so a throwing
	// reader stops a bomb before the next piece is made.
	async push(input: Uint8Array, final: boolean, onOutput: (chunk: Uint8Array) => void): Promise<void> {
		// Tested before the closed flag, so an inflater that failed and was then closed still
		// reports its first error.
		if (this.#failure !== null) throw this.#failure;
		if (this.#closed) throw new Error("The inflater is closed; create a new one.");
		// Input bytes taken during this push. If a step takes 40 of 100, the next gets
		// `subarray(40)`, a view of the remaining 60. Nothing here awaits, so `onOutput` runs
		// before push returns its promise.
		let at = 0;
		try {
			while (!this.#done) {
				const step = this.native.inflaterStep(this.id, input.subarray(at) as never, final, this.#output as never);
				at += step.consumed;
				// `slice` copies; a `subarray` would change under a reader that keeps the chunk,
				// as the next step overwrites the buffer.
				if (step.produced > 0) onOutput(this.#output.slice(0, step.produced));
				if (step.done) this.#done = true;
				else if (at >= input.length && step.produced === 0) break;
			}
		} catch (error) {
			// Errors thrown by `onOutput` land here too, so a reader that stops the inflating
			// makes later pushes fail with its own error.
			this.#failure = error;
			throw error;
		}
		if (final && !this.#done) {
			// Outside the try, so the failure is stored by hand for later pushes to repeat.
			this.#failure = Object.assign(new Error("unexpected end of file"), { code: "Z_BUF_ERROR" });
			throw this.#failure;
		}
	}

	close(): void {
		if (this.#closed) return;
		this.#closed = true;
		this.native.inflaterClose(this.id);
	}
}

export class NativeCompression implements Compression {
	constructor(private readonly native: Native = VemtalFiles) {}

	inflateRawSync(input: Uint8Array, maxOutputBytes: number): Uint8Array {
		return bytes(this.native.inflateRawSync(input as never, maxOutputBytes));
	}

	createRawInflater(): RawInflater {
		// The native inflater lives until `close()`, which the caller owes even after a failed
		// push.
		return new NativeRawInflater(this.native, this.native.inflaterCreate());
	}

	crc32(data: Uint8Array, previous: number): number {
		// Calls chain over pieces: `crc32(b, crc32(a, 0))` equals the checksum of `a` followed by
		// `b`.
		return this.native.crc32(data as never, previous);
	}
}
