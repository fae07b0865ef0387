// A file system in memory that loses power. File data reaches the "disk" only
// when its file is synced, and names (create, rename, delete) only when their
// directory is synced: a journaling file system may lose a rename that no
// directory sync followed. After `powerAfter(n)` the n-th call onward fails as
// if the machine stopped; `cut()` then throws away every unsynced byte and
// name, as the disk would hold them after a restart. Only the asynchronous
// calls count towards `n`. It imports nothing of Node, so that the same file
// system also runs on a phone's JavaScript engine.
import type { FileHandle, FileLock, FileSystem, PathKind } from "../../src/platform/file_system.ts";

interface Inode {
	data: Uint8Array;
	size: number;
	durable: Uint8Array;
}

export class PowerCutFileSystem implements FileSystem {
	private names = new Map<string, Inode>();
	/** The names as the disk holds them: those of the last sync of each directory. */
	private readonly durableNames = new Map<string, Inode>();
	private readonly directories = new Set<string>(["/"]);
	private readonly locks = new Set<string>();
	private budget = Number.POSITIVE_INFINITY;
	private generation = 0;
	/** Calls made so far. */
	calls = 0;
	/** What `freeSpace` answers, for every path. */
	freeBytes = 1024 ** 4;
	readonly #digest: ((data: Uint8Array) => string) | null;

	/** `sha256` hashes bytes to lower-case hexadecimal for the `sha256` call; without it that call fails. */
	constructor(options: { sha256?: (data: Uint8Array) => string } = {}) {
		this.#digest = options.sha256 ?? null;
	}

	/** Puts a file on the disk as if it had been written and synced long ago. */
	install(path: string, data: Uint8Array): void {
		this.addDirectory(parentOf(path));
		const inode = { data: data.slice(), size: data.length, durable: data.slice() };
		this.names.set(path, inode);
		this.durableNames.set(path, inode);
	}

	/** The file's bytes as the running system sees them, or null when it is missing. */
	contents(path: string): Uint8Array | null {
		const inode = this.names.get(path);
		return inode === undefined ? null : inode.data.slice(0, inode.size);
	}

	/** Power stays on for `calls` more calls. */
	powerAfter(calls: number): void {
		this.budget = calls;
	}

	/** The restart: unsynced data is gone, handles and locks are dead. */
	cut(): void {
		this.names = new Map(this.durableNames);
		for (const inode of this.names.values()) {
			inode.data = inode.durable.slice();
			inode.size = inode.durable.length;
		}
		this.locks.clear();
		this.generation++;
		this.budget = Number.POSITIVE_INFINITY;
	}

	private step(): void {
		this.calls++;
		if (this.budget <= 0) throw new Error("power is off");
		this.budget--;
	}

	private addDirectory(path: string): void {
		for (let at = path; at.length > 0 && at !== "/"; at = at.slice(0, at.lastIndexOf("/")) || "/") {
			this.directories.add(at);
		}
	}

	private inode(path: string): Inode {
		const inode = this.names.get(path);
		if (inode === undefined) throw failure("ENOENT", path);
		return inode;
	}

	/** Every path at or under `path`, files first. */
	private tree(path: string): { files: string[]; directories: string[] } {
		const prefix = `${path}/`;
		const under = (at: string) => at === path || at.startsWith(prefix);
		return { files: [...this.names.keys()].filter(under), directories: [...this.directories].filter(under) };
	}

	async exists(path: string): Promise<boolean> {
		this.step();
		return this.existsSync(path);
	}
	existsSync(path: string): boolean {
		return this.names.has(path) || this.directories.has(path);
	}
	async createDirectory(path: string): Promise<void> {
		this.step();
		this.addDirectory(path);
	}
	createDirectorySync(path: string): void {
		this.addDirectory(path);
	}
	async readFile(path: string): Promise<Uint8Array> {
		this.step();
		return this.readFileSync(path);
	}
	readFileSync(path: string): Uint8Array {
		const inode = this.inode(path);
		return inode.data.slice(0, inode.size);
	}
	createFileSync(path: string): void {
		if (!this.names.has(path)) this.names.set(path, { data: new Uint8Array(0), size: 0, durable: new Uint8Array(0) });
	}
	writeFileSync(path: string, data: Uint8Array): void {
		this.names.set(path, { data: data.slice(), size: data.length, durable: new Uint8Array(0) });
	}
	async open(path: string, mode: "read-write" | "truncate"): Promise<FileHandle> {
		this.step();
		return this.openSync(path, mode);
	}
	openSync(path: string, mode: "read" | "read-write" | "truncate"): FileHandle {
		let inode = this.names.get(path);
		if (inode === undefined && mode === "read") throw failure("ENOENT", path);
		if (inode === undefined) {
			inode = { data: new Uint8Array(0), size: 0, durable: new Uint8Array(0) };
			this.names.set(path, inode);
		} else if (mode === "truncate") {
			inode.size = 0;
		}
		return new MemoryHandle(this, inode, this.generation);
	}
	async rename(from: string, to: string): Promise<void> {
		this.step();
		const inode = this.inode(from);
		this.names.delete(from);
		this.names.set(to, inode);
	}
	// As rename(2): a file replaces a file, a directory an empty directory; a
	// directory never goes into itself.
	renameSync(from: string, to: string): void {
		const kind = this.kindSync(from);
		if (kind === null) throw failure("ENOENT", from);
		if (from === to) return;
		const target = this.kindSync(to);
		if (kind === "file") {
			if (target === "directory") throw failure("EISDIR", to);
			const inode = this.inode(from);
			this.names.delete(from);
			this.names.set(to, inode);
			return;
		}
		if (target === "file") throw failure("ENOTDIR", to);
		if (target === "directory" && this.listDirectorySync(to).length > 0) throw failure("ENOTEMPTY", to);
		if (to.startsWith(`${from}/`)) throw failure("EINVAL", to);
		this.directories.delete(to);
		const { files, directories } = this.tree(from);
		const moved = (at: string) => to + at.slice(from.length);
		for (const file of files) {
			const inode = this.inode(file);
			this.names.delete(file);
			this.names.set(moved(file), inode);
		}
		for (const directory of directories) {
			this.directories.delete(directory);
			this.directories.add(moved(directory));
		}
	}
	kindSync(path: string): PathKind | null {
		return this.names.has(path) ? "file" : this.directories.has(path) ? "directory" : null;
	}
	listDirectorySync(path: string): string[] {
		if (!this.directories.has(path)) throw failure(this.names.has(path) ? "ENOTDIR" : "ENOENT", path);
		const prefix = path === "/" ? "/" : `${path}/`;
		const children = new Set<string>();
		for (const at of [...this.names.keys(), ...this.directories]) {
			if (at.startsWith(prefix) && at.length > prefix.length) children.add(at.slice(prefix.length).split("/")[0]!);
		}
		return [...children];
	}
	deleteTreeSync(path: string): void {
		const { files, directories } = this.tree(path);
		for (const file of files) this.names.delete(file);
		for (const directory of directories) this.directories.delete(directory);
	}
	async freeSpace(_path: string): Promise<number> {
		this.step();
		return this.freeBytes;
	}
	async sha256(path: string): Promise<string> {
		this.step();
		if (this.#digest === null) throw new Error("This PowerCutFileSystem was made without a SHA-256 function.");
		return this.#digest(this.readFileSync(path));
	}
	async deleteFile(path: string): Promise<void> {
		this.step();
		this.names.delete(path);
	}
	deleteFileSync(path: string): void {
		this.names.delete(path);
	}
	async syncDirectory(path: string): Promise<void> {
		this.step();
		for (const name of [...this.durableNames.keys(), ...this.names.keys()]) {
			if (parentOf(name) !== path) continue;
			const inode = this.names.get(name);
			if (inode === undefined) this.durableNames.delete(name);
			else this.durableNames.set(name, inode);
		}
	}
	async lockExclusive(path: string): Promise<FileLock> {
		this.step();
		if (this.locks.has(path)) throw Object.assign(new Error(`${path} is locked`), { code: "LOCK_HELD" });
		this.locks.add(path);
		this.createFileSync(path);
		const release = async () => {
			this.locks.delete(path);
		};
		return {
			release,
			deleteAndRelease: async () => {
				this.names.delete(path);
				await release();
			},
		};
	}

	/** @internal */
	check(generation: number): void {
		this.step();
		this.alive(generation);
	}

	/** @internal */
	alive(generation: number): void {
		if (generation !== this.generation) throw new Error("the handle did not survive the restart");
	}
}

function failure(code: string, path: string): Error {
	return Object.assign(new Error(`${code}: ${path}`), { code });
}

function parentOf(path: string): string {
	return path.slice(0, path.lastIndexOf("/")) || "/";
}

class MemoryHandle implements FileHandle {
	constructor(
		private readonly fs: PowerCutFileSystem,
		private readonly inode: Inode,
		private readonly generation: number,
	) {}

	async size(): Promise<number> {
		this.fs.check(this.generation);
		return this.inode.size;
	}
	sizeSync(): number {
		this.fs.alive(this.generation);
		return this.inode.size;
	}
	async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
		this.fs.check(this.generation);
		return this.readSync(buffer, offset, length, position);
	}
	readSync(buffer: Uint8Array, offset: number, length: number, position: number): number {
		this.fs.alive(this.generation);
		const count = Math.max(0, Math.min(length, this.inode.size - position));
		buffer.set(this.inode.data.subarray(position, position + count), offset);
		return count;
	}
	async write(data: Uint8Array, position: number): Promise<void> {
		this.fs.check(this.generation);
		this.writeSync(data, position);
	}
	writeSync(data: Uint8Array, position: number): void {
		const inode = this.inode;
		const end = position + data.length;
		if (end > inode.data.length) {
			const grown = new Uint8Array(Math.max(end, inode.data.length * 2));
			grown.set(inode.data.subarray(0, inode.size));
			inode.data = grown;
		}
		if (position > inode.size) inode.data.fill(0, inode.size, position);
		inode.data.set(data, position);
		inode.size = Math.max(inode.size, end);
	}
	async truncate(length: number): Promise<void> {
		this.fs.check(this.generation);
		if (length < this.inode.size) this.inode.size = length;
		else this.writeSync(new Uint8Array(length - this.inode.size), this.inode.size);
	}
	async sync(): Promise<void> {
		this.fs.check(this.generation);
		this.inode.durable = this.inode.data.slice(0, this.inode.size);
	}
	async close(): Promise<void> {
		this.fs.check(this.generation);
	}
	closeSync(): void {}
}
