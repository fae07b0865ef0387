/** An open file. Positions are byte offsets from the start of the file. */
export interface FileHandle {
	/** The file's current length in bytes. */
	size(): Promise<number>;
	/** Reads up to `length` bytes at `position` into `buffer` at `offset`; resolves with the count read (0 at the end). */
	read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
	/** Writes all of `data` at `position` (a positional write: no shared file pointer). */
	write(data: Uint8Array, position: number): Promise<void>;
	/** Writes all of `data` at `position` before returning. */
	writeSync(data: Uint8Array, position: number): void;
	/** The file's current length in bytes, before returning. */
	sizeSync(): number;
	/** Reads up to `length` bytes at `position` into `buffer` at `offset` before returning; the count read (0 at the end). */
	readSync(buffer: Uint8Array, offset: number, length: number, position: number): number;
	/** Cuts the file to `length` bytes. */
	truncate(length: number): Promise<void>;
	/** Flushes the file's data to the disk. */
	sync(): Promise<void>;
	/** Closes the handle; later calls fail. */
	close(): Promise<void>;
	/** Closes the handle before returning. */
	closeSync(): void;
}

/** An exclusive OS lock on a lock file, held until released. */
export interface FileLock {
	/** Releases the lock and closes the lock file (the file stays on disk). */
	release(): Promise<void>;
	/**
	 * Deletes the lock file while still holding it, then releases the lock and
	 * closes the file: an opener that got the old file then finds it gone and
	 * locks a fresh one, so two holders never meet.
	 */
	deleteAndRelease(): Promise<void>;
}

/** The `code` of the error with which `lockExclusive` rejects when another holder has the lock. */
export const LOCK_HELD = "LOCK_HELD";

/** What stands at a path. */
export type PathKind = "file" | "directory" | "other";

/** The file system, with paths joined by "/". */
export interface FileSystem {
	/** True when a file or directory exists at the path. */
	exists(path: string): Promise<boolean>;
	/** True when a file or directory exists at the path. */
	existsSync(path: string): boolean;
	/** Creates the directory and every missing parent; succeeds when it exists. */
	createDirectory(path: string): Promise<void>;
	/** Creates the directory and every missing parent; succeeds when it exists. */
	createDirectorySync(path: string): void;
	/** Reads a whole file. */
	readFile(path: string): Promise<Uint8Array>;
	/** Reads a whole file. */
	readFileSync(path: string): Uint8Array;
	/** Creates an empty file if none exists; an existing file is left as it is. */
	createFileSync(path: string): void;
	/** Writes a whole file, replacing what it held. */
	writeFileSync(path: string, data: Uint8Array): void;
	/**
	 * Opens a file: "read-write" creates it when missing and keeps its content;
	 * "truncate" creates it or empties it.
	 */
	open(path: string, mode: "read-write" | "truncate"): Promise<FileHandle>;
	/** Opens a file before returning, with the modes of `open`; "read" opens an existing file for reading only. */
	openSync(path: string, mode: "read" | "read-write" | "truncate"): FileHandle;
	/** Renames a file, replacing any file at the target. */
	rename(from: string, to: string): Promise<void>;
	/** Renames a file or directory before returning, replacing any file at the target. */
	renameSync(from: string, to: string): void;
	/** What stands at the path, without following a final symbolic link ("other"); null when nothing does. */
	kindSync(path: string): PathKind | null;
	/** The names in a directory, in no set order. */
	listDirectorySync(path: string): string[];
	/** Deletes a file, or a directory with everything in it; succeeds when it is already gone. */
	deleteTreeSync(path: string): void;
	/** Bytes that the app may still write on the volume that holds the path. */
	freeSpace(path: string): Promise<number>;
	/** The SHA-256 digest of a file's content, as 64 lower-case hexadecimal digits. */
	sha256(path: string): Promise<string>;
	/** Deletes a file; succeeds when it is already gone. */
	deleteFile(path: string): Promise<void>;
	/** Deletes a file; succeeds when it is already gone. */
	deleteFileSync(path: string): void;
	/** Flushes a directory's entries (a rename in it) to the disk. */
	syncDirectory(path: string): Promise<void>;
	/**
	 * Creates or empties the lock file and takes an exclusive lock on it without
	 * waiting; rejects at once, with an error whose `code` is `LOCK_HELD`, when
	 * another holder has it.
	 */
	lockExclusive(path: string): Promise<FileLock>;
}
