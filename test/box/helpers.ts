// Shared pieces of the box tests: temporary directories, stores on real files,
// and a file layer that fails chosen calls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { BoxStore } from "../../src/box/store.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import type { FileHandle, FileLock, FileSystem, PathKind } from "../../src/platform/file_system.ts";

const made: string[] = [];
after(() => {
	for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test file ends. */
export function tempDir(): string {
	const dir = mkdtempSync(join(tmpdir(), "box-test-"));
	made.push(dir);
	return dir;
}

/** A store over `files` in `dir`, with the log lines it wrote. */
export function makeStore(dir: string, files: FileSystem = new NodeFileSystem()): { store: BoxStore; lines: string[] } {
	const lines: string[] = [];
	const store = new BoxStore({ files, log: { log: (line) => lines.push(line) } });
	store.init(dir);
	return { store, lines };
}

export type WriteHook = (path: string, data: Uint8Array, position: number, handle: FileHandle) => Promise<void> | void;

/**
 * A real file system with hooks: each hook runs before the call it is named
 * for and may throw to fail it (or do part of the work first).
 */
export class HookedFileSystem implements FileSystem {
	readonly real = new NodeFileSystem();
	/** Runs before each positional write; the write count starts at 1. */
	beforeWrite:
		| ((path: string, data: Uint8Array, count: number, handle: FileHandle, position: number) => Promise<void> | void)
		| null = null;
	beforeRename: ((from: string, to: string) => void) | null = null;
	beforeOpen: ((path: string) => void) | null = null;
	writes = 0;

	exists(path: string) {
		return this.real.exists(path);
	}
	existsSync(path: string) {
		return this.real.existsSync(path);
	}
	createDirectory(path: string) {
		return this.real.createDirectory(path);
	}
	createDirectorySync(path: string) {
		this.real.createDirectorySync(path);
	}
	readFile(path: string) {
		return this.real.readFile(path);
	}
	readFileSync(path: string) {
		return this.real.readFileSync(path);
	}
	createFileSync(path: string) {
		this.real.createFileSync(path);
	}
	writeFileSync(path: string, data: Uint8Array) {
		this.real.writeFileSync(path, data);
	}
	async open(path: string, mode: "read-write" | "truncate"): Promise<FileHandle> {
		this.beforeOpen?.(path);
		return this.wrap(path, await this.real.open(path, mode));
	}
	openSync(path: string, mode: "read" | "read-write" | "truncate"): FileHandle {
		return this.wrap(path, this.real.openSync(path, mode));
	}
	async rename(from: string, to: string) {
		this.beforeRename?.(from, to);
		await this.real.rename(from, to);
	}
	renameSync(from: string, to: string) {
		this.real.renameSync(from, to);
	}
	kindSync(path: string): PathKind | null {
		return this.real.kindSync(path);
	}
	listDirectorySync(path: string) {
		return this.real.listDirectorySync(path);
	}
	deleteTreeSync(path: string) {
		this.real.deleteTreeSync(path);
	}
	freeSpace(path: string) {
		return this.real.freeSpace(path);
	}
	sha256(path: string) {
		return this.real.sha256(path);
	}
	deleteFile(path: string) {
		return this.real.deleteFile(path);
	}
	deleteFileSync(path: string) {
		this.real.deleteFileSync(path);
	}
	syncDirectory(path: string) {
		return this.real.syncDirectory(path);
	}
	lockExclusive(path: string): Promise<FileLock> {
		return this.real.lockExclusive(path);
	}

	private wrap(path: string, handle: FileHandle): FileHandle {
		const hooked = Object.create(handle) as FileHandle;
		hooked.write = async (data: Uint8Array, position: number) => {
			const count = ++this.writes;
			await this.beforeWrite?.(path, data, count, handle, position);
			await handle.write(data, position);
		};
		return hooked;
	}
}

/** An error as a failing disk would give it. */
export function diskError(message = "no space left on device"): Error {
	return Object.assign(new Error(message), { code: "ENOSPC" });
}

/** Resolves after pending file work has had a chance to run. */
export function tick(ms = 5): Promise<void> {
	return new Promise((resolve) => setTimeout(resolve, ms));
}
