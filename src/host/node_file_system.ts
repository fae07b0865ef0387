// The file system on node:fs, with the box lock as a real flock(2).
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import { type FileHandle, type FileLock, type FileSystem, LOCK_HELD, type PathKind } from "../platform/file_system.ts";

/**
 * Only the one call used here is typed. "exnb" asks for an exclusive lock and fails at once if it
 * is taken, where "ex" would wait.
 */
interface FsExt {
	flock(fd: number, flags: "ex" | "exnb" | "un", callback: (error: NodeJS.ErrnoException | null) => void): void;
}

/**
 * A CommonJS addon, so it is loaded through a require made for this ES module. It loads on import:
 * if it cannot be loaded, importing this module fails.
 */
const fsExt = createRequire(import.meta.url)("fs-ext") as FsExt;

/**
 * Turns one callback-style node call into a promise: `run` gets the callback to pass as the call's
 * last argument.
 */
function call<T>(run: (callback: (error: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
	return new Promise<T>((resolve, reject) => {
		run((error, result) => (error ? reject(error) : resolve(result)));
	});
}

/**
 * Both writing modes create a missing file, and "read-write" keeps what an existing one holds.
 * "read" creates nothing, so a missing file fails with ENOENT.
 */
function openFlags(mode: "read" | "read-write" | "truncate"): number {
	const { O_RDONLY, O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
	if (mode === "read") return O_RDONLY;
	return mode === "truncate" ? O_RDWR | O_CREAT | O_TRUNC : O_RDWR | O_CREAT;
}

function isMissing(error: unknown): boolean {
	return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * An open descriptor whose reads and writes name their position, so no call depends on where an
 * earlier one stopped.
 */
class NodeFileHandle implements FileHandle {
	private closed = false;
	constructor(
		private readonly fd: number,
		readonly path: string,
	) {}

	async size(): Promise<number> {
		return (await call<fs.Stats>((done) => fs.fstat(this.fd, done))).size;
	}

	sizeSync(): number {
		return fs.fstatSync(this.fd).size;
	}

	/**
	 * Returns the bytes actually read, which can be fewer than `length`; 0 means the position is
	 * at or past the end.
	 */
	readSync(buffer: Uint8Array, offset: number, length: number, position: number): number {
		return fs.readSync(this.fd, buffer, offset, length, position);
	}

	read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
		return call<number>((done) => fs.read(this.fd, buffer, offset, length, position, done));
	}

	async write(data: Uint8Array, position: number): Promise<void> {
		let done = 0;
		// One write may take only part of the data. With 10 bytes for position 100 and 6 taken,
		// the next round writes the last 4 at 106. Empty data writes nothing.
		while (done < data.length) {
			const part = done === 0 ? data : data.subarray(done);
			done += await call<number>((callback) => fs.write(this.fd, part, 0, part.length, position + done, callback));
		}
	}

	writeSync(data: Uint8Array, position: number): void {
		let done = 0;
		while (done < data.length) done += fs.writeSync(this.fd, data, done, data.length - done, position + done);
	}

	truncate(length: number): Promise<void> {
		return call<void>((done) => fs.ftruncate(this.fd, length, done));
	}

	sync(): Promise<void> {
		return call<void>((done) => fs.fsync(this.fd, done));
	}

	async close(): Promise<void> {
		if (this.closed) throw new Error(`File ${this.path} is already closed; open it again to use it.`);
		// Set before the await, so a second close throws even while the first is under way. The
		// system may give a closed descriptor's number to another file, which a repeated close
		// would then hit.
		this.closed = true;
		await call<void>((done) => fs.close(this.fd, done));
	}

	closeSync(): void {
		if (this.closed) throw new Error(`File ${this.path} is already closed; open it again to use it.`);
		this.closed = true;
		fs.closeSync(this.fd);
	}
}

class NodeFileLock implements FileLock {
	private released = false;
	constructor(
		private readonly fd: number,
		private readonly path: string,
	) {}

	async release(): Promise<void> {
		if (this.released) return;
		this.released = true;
		// Closing the descriptor drops the flock.
		await call<void>((done) => fs.close(this.fd, done));
	}

	/**
	 * Unlinks while the lock is still held, so the path cannot be a file that a later holder has
	 * locked. A process that opened the old file before the unlink finds out through the inode
	 * check in `lockExclusive`.
	 */
	async deleteAndRelease(): Promise<void> {
		if (this.released) return;
		try {
			await fs.promises.unlink(this.path);
		} catch (error) {
			// A file already gone counts as deleted. Any other failure still gives up the lock
			// before it is reported.
			if (!isMissing(error)) {
				await this.release();
				throw error;
			}
		}
		await this.release();
	}
}

export class NodeFileSystem implements FileSystem {
	exists(path: string): Promise<boolean> {
		// Any failure of the check reads as absent, including a parent directory that may not be
		// searched.
		return fs.promises.access(path).then(
			() => true,
			() => false,
		);
	}

	existsSync(path: string): boolean {
		return fs.existsSync(path);
	}

	async createDirectory(path: string): Promise<void> {
		await fs.promises.mkdir(path, { recursive: true });
	}

	createDirectorySync(path: string): void {
		fs.mkdirSync(path, { recursive: true });
	}

	async readFile(path: string): Promise<Uint8Array> {
		return fs.promises.readFile(path);
	}

	readFileSync(path: string): Uint8Array {
		return fs.readFileSync(path);
	}

	createFileSync(path: string): void {
		// Append mode creates a missing file and leaves an existing one's content alone.
		fs.closeSync(fs.openSync(path, "a"));
	}

	writeFileSync(path: string, data: Uint8Array): void {
		fs.writeFileSync(path, data);
	}

	async open(path: string, mode: "read-write" | "truncate"): Promise<FileHandle> {
		const fd = await call<number>((done) => fs.open(path, openFlags(mode), 0o644, done));
		return new NodeFileHandle(fd, path);
	}

	openSync(path: string, mode: "read" | "read-write" | "truncate"): FileHandle {
		return new NodeFileHandle(fs.openSync(path, openFlags(mode), 0o644), path);
	}

	async rename(from: string, to: string): Promise<void> {
		await fs.promises.rename(from, to);
	}

	renameSync(from: string, to: string): void {
		fs.renameSync(from, to);
	}

	kindSync(path: string): PathKind | null {
		// lstat does not follow links, so a symbolic link is "other" even when it points to a file
		// or directory.
		const stats = fs.lstatSync(path, { throwIfNoEntry: false });
		if (stats === undefined) return null;
		return stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other";
	}

	listDirectorySync(path: string): string[] {
		return fs.readdirSync(path);
	}

	deleteTreeSync(path: string): void {
		fs.rmSync(path, { recursive: true, force: true });
	}

	async freeSpace(path: string): Promise<number> {
		const stats = await fs.promises.statfs(path);
		// Blocks open to unprivileged users times the block size: 1000 blocks of 4096 bytes give
		// 4,096,000.
		return stats.bavail * stats.bsize;
	}

	async sha256(path: string): Promise<string> {
		const hash = createHash("sha256");
		// Read in large pieces on the thread pool: one round trip per MiB, not per 64 KiB.
		const handle = await fs.promises.open(path, "r");
		try {
			const buffer = Buffer.allocUnsafe(1024 * 1024);
			for (let position = 0; ; ) {
				const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
				if (bytesRead === 0) break;
				// The buffer starts uninitialised and is reused, so only the part just read may be
				// hashed. A 2.5 MiB file read in full pieces takes three reads with data, then one
				// of 0 bytes that ends the loop.
				hash.update(buffer.subarray(0, bytesRead));
				position += bytesRead;
			}
		} finally {
			await handle.close();
		}
		return hash.digest("hex");
	}

	async deleteFile(path: string): Promise<void> {
		await fs.promises.unlink(path).catch((error: unknown) => {
			if (!isMissing(error)) throw error;
		});
	}

	deleteFileSync(path: string): void {
		try {
			fs.unlinkSync(path);
		} catch (error) {
			if (!isMissing(error)) throw error;
		}
	}

	async syncDirectory(path: string): Promise<void> {
		const fd = await call<number>((done) => fs.open(path, fs.constants.O_RDONLY, done));
		try {
			// Syncing the directory makes its entries durable, such as a file just created or
			// renamed in it; syncing the file alone does not promise that.
			await call<void>((done) => fs.fsync(fd, done));
		} finally {
			fs.closeSync(fd);
		}
	}

	async lockExclusive(path: string): Promise<FileLock> {
		for (;;) {
			// This empties the file before the lock is known to be free, so a lock file cannot
			// carry data.
			const fd = await call<number>((done) => fs.open(path, openFlags("truncate"), 0o644, done));
			try {
				// flock belongs to this opening of the file, so a second attempt within the same
				// process is refused too.
				await call<void>((done) => fsExt.flock(fd, "exnb", (error) => done(error, undefined)));
			} catch (error) {
				fs.closeSync(fd);
				const code = (error as NodeJS.ErrnoException).code;
				if (code === "EAGAIN" || code === "EWOULDBLOCK") {
					throw Object.assign(new Error(`${path} is locked by another process.`), { code: LOCK_HELD, cause: error });
				}
				throw error;
			}
			// A holder that was closing may have deleted the file between our open
			// and our lock: then we hold a lock nobody else can see. Take a fresh one.
			const held = fs.fstatSync(fd);
			let current: fs.Stats | null = null;
			try {
				current = fs.statSync(path);
			} catch (error) {
				if (!isMissing(error)) {
					fs.closeSync(fd);
					throw error;
				}
			}
			// An inode number is unique only within its device, so both must match. If we locked
			// inode 41 and the path now leads to 42, or to nothing, the descriptor is closed and
			// the loop opens the path again.
			if (current !== null && current.ino === held.ino && current.dev === held.dev) return new NodeFileLock(fd, path);
			fs.closeSync(fd);
		}
	}
}
