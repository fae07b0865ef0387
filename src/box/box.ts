// One open box: its lifecycle, and the public operations on it. Reading the
// file at open, the write queue and compaction each live in their own file.

import type { BoxKey, Value } from "../base/value.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import type { FileLock, FileSystem } from "../platform/file_system.ts";
import { BoxFile, type BoxPaths, boxPaths } from "./box_file.ts";
import { openFiles, readBoxFile } from "./box_open.ts";
import { compact, compactionDue } from "./compaction.ts";
import { BoxClosedError } from "./errors.ts";
import { checkKey } from "./frame.ts";
import { type QueueOwner, WriteQueue } from "./write_queue.ts";

export { BOX_EXTENSION, type BoxPaths, boxPaths } from "./box_file.ts";
export { type BoxContents, readBoxContents } from "./box_open.ts";

/**
 * Where a box is in its life:
 * - "opening": its file is being read;
 * - "open": it takes puts;
 * - "compacting": it takes puts, and a compaction is queued or running;
 * - "compaction failed": it takes puts; a compaction failed, and no other
 *   runs while the box stays open;
 * - "closing": the close waits for earlier file work; puts fail;
 * - "closed": its files are released.
 */
export type BoxState = "opening" | "open" | "compacting" | "compaction failed" | "closing" | "closed";

export interface OpenBoxOptions {
	files: FileSystem;
	log: DebugLog;
	directory: string;
	/** The box name, already lower-cased. */
	name: string;
	/** Told once when the box closes. */
	onClose?: (box: Box) => void;
	/** Given the close of a box whose open failed; the open does not wait for it. */
	onAbandoned?: (closing: Promise<void>) => void;
}

/**
 * Opens a box: takes its lock, recovers from an interrupted compaction, reads
 * the whole file into the index and cuts a damaged tail.
 */
export async function openBoxFile(options: OpenBoxOptions): Promise<Box> {
	const { files, log, name } = options;
	const paths = boxPaths(options.directory, name);
	const { lock, handle } = await openFiles(files, paths, log);
	const box = new Box(files, name, new BoxFile(paths, handle), lock, options.onClose);
	try {
		await box.load(log);
	} catch (error) {
		options.onAbandoned?.(box.close().catch(() => {}));
		throw error;
	}
	return box;
}

export class Box implements QueueOwner {
	private lifecycle: BoxState = "opening";
	private readonly queue: WriteQueue;
	/** The close's completion, once asked for. */
	private closed: Promise<void> | null = null;

	constructor(
		private readonly files: FileSystem,
		readonly name: string,
		private readonly file: BoxFile,
		private readonly lock: FileLock,
		private readonly onClose: ((box: Box) => void) | undefined,
	) {
		this.queue = new WriteQueue(file, this);
	}

	/** Where the box is in its life. */
	get state(): BoxState {
		return this.lifecycle;
	}

	get paths(): BoxPaths {
		return this.file.paths;
	}

	/** The number of live keys. */
	get size(): number {
		return this.file.index.size;
	}

	/** The frames in the file (or queued) that no longer carry a live value. */
	get deadFrames(): number {
		return this.file.deadFrames;
	}

	/** True until the box is asked to close. */
	get isOpen(): boolean {
		return this.takesPuts();
	}

	/** The live keys, in no fixed order. */
	keys(): IterableIterator<BoxKey> {
		return this.file.index.keys();
	}

	/** @internal Reads the file at open; see `openBoxFile`. */
	async load(log: DebugLog): Promise<void> {
		this.expect("opening", "load");
		await readBoxFile(this.file, log);
		// A close asked for while the file was read wins.
		if (this.lifecycle === "opening") this.lifecycle = "open";
	}

	/** The value stored under the key, or null. */
	get(key: BoxKey): Value | null {
		return this.file.index.get(key);
	}

	/** True when the key has an entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.file.index.has(key);
	}

	/**
	 * Stores a value. The index holds it before this returns; the promise
	 * settles after the frame is in the file and any compaction it started has
	 * run. A key that cannot be written throws here and changes nothing.
	 */
	put(key: BoxKey, value: Value): Promise<void> {
		checkKey(key);
		if (!this.takesPuts()) return Promise.reject(new BoxClosedError());
		return this.queue.put(key, value);
	}

	/** Compacts the file now, as the compaction rule would. */
	compact(): Promise<void> {
		if (!this.takesPuts()) return Promise.reject(new BoxClosedError());
		return this.requestCompaction();
	}

	/** Closes the box after all earlier file work; later puts fail. */
	close(): Promise<void> {
		if (this.closed !== null) return this.closed;
		this.lifecycle = "closing";
		this.onClose?.(this);
		this.closed = this.queue.run(() => this.release());
		return this.closed;
	}

	private takesPuts(): boolean {
		const state = this.lifecycle;
		return state === "open" || state === "compacting" || state === "compaction failed";
	}

	// The state an internal step requires; being elsewhere is a fault of the box itself.
	private expect(state: BoxState, step: string): void {
		if (this.lifecycle !== state)
			throw new Error(`Box ${this.name}: ${step} needs state ${state}, not ${this.lifecycle}.`);
	}

	/** @internal After each written put: the compaction rule, while the box takes puts. */
	afterWrite(): Promise<void> | null {
		if (!this.takesPuts() || !compactionDue(this.file.index.size, this.file.deadFrames)) return null;
		return this.requestCompaction();
	}

	// The compaction's mark is the state: while one is queued, running or has
	// failed, no other is queued and the dead frames count from zero again.
	private requestCompaction(): Promise<void> {
		if (this.file.deadFrames === 0) return Promise.resolve();
		if (this.lifecycle !== "open") {
			this.file.deadFrames = 0;
			return Promise.resolve();
		}
		this.lifecycle = "compacting";
		return this.queue.run(() => this.runCompaction());
	}

	private async runCompaction(): Promise<void> {
		try {
			await compact(this.files, this.file, this.queue.replacedByQueued());
		} catch (error) {
			// The count stays, and so does the mark.
			if (this.lifecycle === "compacting") this.lifecycle = "compaction failed";
			throw error;
		}
		this.file.deadFrames = 0;
		if (this.lifecycle === "compacting") this.lifecycle = "open";
	}

	private async release(): Promise<void> {
		const file = this.file;
		const handle = file.handle;
		file.handle = null;
		let failure: unknown = null;
		// A write reported as failed may still have put frames on the disk: cut
		// them, or the next open would read back puts that were undone.
		if (handle !== null && file.dirtyTail) {
			await handle.truncate(file.writeOffset).then(
				() => (file.dirtyTail = false),
				(error: unknown) => (failure = error),
			);
		}
		if (handle !== null) await handle.close().catch((error: unknown) => (failure ??= error));
		await this.lock.deleteAndRelease().catch((error: unknown) => (failure ??= error));
		this.lifecycle = "closed";
		if (failure !== null) throw failure;
	}
}
