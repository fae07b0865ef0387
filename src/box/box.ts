// One open box: the in-memory index, the queue of file work (appends,
// compaction, close) and the undo of puts whose write failed.
import type { DebugLog } from "../platform/debug_log.ts";
import { type FileHandle, type FileLock, type FileSystem, LOCK_HELD } from "../platform/file_system.ts";
import { BoxClosedError, BoxCompactionError, BoxLockedError } from "./errors.ts";
import { checkKey, FrameWriter, type ScanStop, scanFrames, TOMBSTONE } from "./frame.ts";
import type { BoxKey, Value } from "./value.ts";

/** The live entry of one key. */
export interface Entry {
	readonly key: BoxKey;
	readonly value: Value;
	/** Offset of the entry's frame in the box file; -1 until it is written. */
	offset: number;
	/** Byte count of the entry's frame. */
	length: number;
}

/** The files of a box named `name` in `directory`. */
export interface BoxPaths {
	directory: string;
	box: string;
	compaction: string;
	lock: string;
}

export const BOX_EXTENSION = ".box";

/** The file names of a box: the directory loses one trailing "/". */
export function boxPaths(directory: string, name: string): BoxPaths {
	const dir = directory.length > 1 && directory.endsWith("/") ? directory.slice(0, -1) : directory;
	const box = `${dir}/${name}${BOX_EXTENSION}`;
	return { directory: dir, box, compaction: `${box}c`, lock: `${dir}/${name}.lock` };
}

/** What reading a box file gives: the index as the open builds it. */
export interface BoxContents {
	index: Map<BoxKey, Entry>;
	frames: number;
	deadFrames: number;
	/** Where reading stopped before the end, or null. */
	stop: ScanStop | null;
}

/** Reads the frames of a box file's bytes into an index. Throws `BoxDecodeError`. */
export function readBoxContents(bytes: Uint8Array): BoxContents {
	const index = new Map<BoxKey, Entry>();
	let frames = 0;
	let deadFrames = 0;
	const stop = scanFrames(bytes, (key, value, offset, length) => {
		frames++;
		if (value === TOMBSTONE) {
			if (index.delete(key)) deadFrames++;
			return;
		}
		if (index.get(key) !== undefined) deadFrames++;
		index.set(key, { key, value, offset, length });
	});
	return { index, frames, deadFrames, stop };
}

// The compaction rule: more than 60 dead frames, and more than 15 % of the live keys.
export function compactionDue(liveKeys: number, deadFrames: number): boolean {
	return deadFrames > 60 && deadFrames / liveKeys > 0.15;
}

// One put whose frame is not yet settled.
interface PendingPut {
	readonly key: BoxKey;
	readonly entry: Entry;
	/** The entry this put replaced; restored when it fails and no later put wrote the key. */
	replaced: Entry | undefined;
	/** The next pending put of the same key. */
	next: PendingPut | null;
	/** Where its frame starts in its task's buffer. */
	start: number;
	/** The encoding failure, when its frame could not be written. */
	error: unknown;
	resolve(): void;
	reject(error: unknown): void;
}

// Frames queued while a write is in flight join one task and go out in one write.
interface AppendTask {
	readonly kind: "append";
	readonly puts: PendingPut[];
	readonly writer: FrameWriter;
}

interface RunTask {
	readonly kind: "run";
	run(): Promise<void>;
	resolve(): void;
	reject(error: unknown): void;
}

type Task = AppendTask | RunTask;

// Writers bigger than this are dropped after use rather than kept for the next batch.
const KEEP_WRITER_BYTES = 16 * 1024 * 1024;
const COPY_CHUNK = 1024 * 1024;

export interface OpenBoxOptions {
	files: FileSystem;
	log: DebugLog;
	directory: string;
	/** The box name, already lower-cased. */
	name: string;
	/** Told once when the box closes. */
	onClose?: (box: Box) => void;
}

/**
 * Opens a box: takes its lock, recovers from an interrupted compaction, reads
 * the whole file into the index and cuts a damaged tail.
 */
export async function openBoxFile(options: OpenBoxOptions): Promise<Box> {
	const { files, log, name } = options;
	const paths = boxPaths(options.directory, name);
	if (!(await files.exists(paths.directory))) await files.createDirectory(paths.directory);
	// The lock comes first, so that an open that loses to another process
	// never touches the files that process is working on.
	let lock: FileLock;
	try {
		lock = await files.lockExclusive(paths.lock);
	} catch (error) {
		if ((error as { code?: unknown } | null)?.code === LOCK_HELD) throw new BoxLockedError(paths.lock, error);
		throw error;
	}
	let handle: FileHandle | null = null;
	try {
		if (await files.exists(paths.box)) {
			if (await files.exists(paths.compaction)) await files.deleteFile(paths.compaction);
		} else if (await files.exists(paths.compaction)) {
			log.log("Restoring compacted file.");
			await files.rename(paths.compaction, paths.box);
		}
		handle = await files.open(paths.box, "read-write");
	} catch (error) {
		await lock.deleteAndRelease().catch(() => {});
		throw error;
	}
	const box = new Box(files, name, paths, handle, lock, options.onClose);
	try {
		await box.load(log);
	} catch (error) {
		box.close().catch(() => {});
		throw error;
	}
	return box;
}

export class Box {
	private readonly index = new Map<BoxKey, Entry>();
	private dead = 0;
	private writeOffset = 0;
	/** A failed write may have left bytes past the write offset; cut them before the next one. */
	private dirtyTail = false;
	private compactionMark = false;
	private closed = false;
	private closing: Promise<void> | null = null;
	private readonly queue: Task[] = [];
	private draining = false;
	/** The newest pending put of each key that has one. */
	private readonly newestPending = new Map<BoxKey, PendingPut>();
	/** The pending puts, oldest first, across the queued tasks. */
	private readonly pending: PendingPut[] = [];
	private pendingHead = 0;
	private readonly spareWriters: FrameWriter[] = [];

	constructor(
		private readonly files: FileSystem,
		readonly name: string,
		readonly paths: BoxPaths,
		private handle: FileHandle | null,
		private readonly lock: FileLock,
		private readonly onClose: ((box: Box) => void) | undefined,
	) {}

	/** The number of live keys. */
	get size(): number {
		return this.index.size;
	}

	/** The frames in the file (or queued) that no longer carry a live value. */
	get deadFrames(): number {
		return this.dead;
	}

	/** True until the box is closed. */
	get isOpen(): boolean {
		return !this.closed;
	}

	/** The live keys, in no fixed order. */
	keys(): IterableIterator<BoxKey> {
		return this.index.keys();
	}

	/** @internal Reads the file at open; see `openBoxFile`. */
	async load(log: DebugLog): Promise<void> {
		const bytes = await this.files.readFile(this.paths.box);
		const contents = readBoxContents(bytes);
		for (const [key, entry] of contents.index) this.index.set(key, entry);
		this.dead = contents.deadFrames;
		this.writeOffset = bytes.length;
		if (contents.stop !== null) {
			log.log("Recovering corrupted box.");
			await this.handle!.truncate(contents.stop.offset);
			this.writeOffset = contents.stop.offset;
		}
	}

	/** The value stored under the key, or null. */
	get(key: BoxKey): Value | null {
		const entry = this.index.get(key);
		return entry === undefined ? null : entry.value;
	}

	/** True when the key has an entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.index.has(key);
	}

	/**
	 * Stores a value. The index holds it before this returns; the promise
	 * settles after the frame is in the file and any compaction it started has
	 * run. A key that cannot be written throws here and changes nothing.
	 */
	put(key: BoxKey, value: Value): Promise<void> {
		checkKey(key);
		if (this.closed) return Promise.reject(new BoxClosedError());
		let task = this.queue[this.queue.length - 1];
		if (task?.kind !== "append") {
			task = { kind: "append", puts: [], writer: this.spareWriters.pop() ?? new FrameWriter(64 * 1024) };
			this.queue.push(task);
		}
		const entry: Entry = { key, value, offset: -1, length: 0 };
		const start = task.writer.length;
		let error: unknown = null;
		try {
			entry.length = task.writer.writeFrame(key, value);
		} catch (failure) {
			// Refused like a failed write: the change shows until its turn, then is undone.
			error = failure;
		}
		const replaced = this.index.get(key);
		if (replaced !== undefined) this.dead++;
		this.index.set(key, entry);
		let resolve!: () => void;
		let reject!: (error: unknown) => void;
		const done = new Promise<void>((res, rej) => {
			resolve = res;
			reject = rej;
		});
		const put: PendingPut = { key, entry, replaced, next: null, start, error, resolve, reject };
		const earlier = this.newestPending.get(key);
		if (earlier !== undefined) earlier.next = put;
		this.newestPending.set(key, put);
		this.pending.push(put);
		task.puts.push(put);
		this.startDrain();
		return done;
	}

	/** Compacts the file now, as the compaction rule would. */
	compact(): Promise<void> {
		if (this.closed) return Promise.reject(new BoxClosedError());
		return this.requestCompaction();
	}

	/** Closes the box after all earlier file work; later puts fail. */
	close(): Promise<void> {
		if (this.closing !== null) return this.closing;
		this.closed = true;
		this.onClose?.(this);
		this.closing = this.enqueue(async () => {
			const handle = this.handle;
			this.handle = null;
			let failure: unknown = null;
			if (handle !== null) await handle.close().catch((error: unknown) => (failure = error));
			await this.lock.deleteAndRelease().catch((error: unknown) => (failure ??= error));
			if (failure !== null) throw failure;
		});
		return this.closing;
	}

	private enqueue(run: () => Promise<void>): Promise<void> {
		return new Promise<void>((resolve, reject) => {
			this.queue.push({ kind: "run", run, resolve, reject });
			this.startDrain();
		});
	}

	private startDrain(): void {
		if (this.draining) return;
		this.draining = true;
		// A microtask later, so that puts issued in the same turn share the first write.
		queueMicrotask(() => {
			this.drain().catch(() => {});
		});
	}

	private async drain(): Promise<void> {
		try {
			for (let task = this.queue.shift(); task !== undefined; task = this.queue.shift()) {
				if (task.kind === "append") {
					await this.runAppend(task);
				} else {
					try {
						await task.run();
						task.resolve();
					} catch (error) {
						task.reject(error);
					}
				}
			}
		} finally {
			this.draining = false;
		}
	}

	private async runAppend(task: AppendTask): Promise<void> {
		const data = task.writer.contents();
		let failure: unknown = null;
		if (data.length > 0) {
			try {
				const handle = this.requireHandle();
				if (this.dirtyTail) {
					await handle.truncate(this.writeOffset);
					this.dirtyTail = false;
				}
				await handle.write(data, this.writeOffset);
			} catch (error) {
				failure = error;
				this.dirtyTail = true;
			}
		}
		const base = this.writeOffset;
		if (failure === null) this.writeOffset += data.length;
		for (const put of task.puts) {
			this.pendingHead++;
			if (put.error !== null || failure !== null) {
				this.undo(put);
				put.reject(put.error ?? failure);
				continue;
			}
			put.entry.offset = base + put.start;
			if (this.newestPending.get(put.key) === put) this.newestPending.delete(put.key);
			if (this.closed || !compactionDue(this.index.size, this.dead)) {
				put.resolve();
			} else {
				this.requestCompaction().then(put.resolve, put.reject);
			}
		}
		this.trimPending();
		task.writer.reset();
		if (task.writer.bytes.length <= KEEP_WRITER_BYTES && this.spareWriters.length < 2) {
			this.spareWriters.push(task.writer);
		}
	}

	// Brings the index back to what it would hold had this (oldest pending) put never been issued.
	private undo(put: PendingPut): void {
		if (put.next !== null) {
			put.next.replaced = put.replaced;
			return;
		}
		this.newestPending.delete(put.key);
		if (put.replaced !== undefined) this.index.set(put.key, put.replaced);
		else this.index.delete(put.key);
	}

	private trimPending(): void {
		if (this.pendingHead === this.pending.length) {
			this.pending.length = 0;
			this.pendingHead = 0;
		} else if (this.pendingHead > 1024 && this.pendingHead * 2 > this.pending.length) {
			this.pending.splice(0, this.pendingHead);
			this.pendingHead = 0;
		}
	}

	private requestCompaction(): Promise<void> {
		if (this.dead === 0) return Promise.resolve();
		if (this.compactionMark) {
			this.dead = 0;
			return Promise.resolve();
		}
		this.compactionMark = true;
		return this.enqueue(() => this.runCompaction());
	}

	private requireHandle(): FileHandle {
		if (this.handle === null) {
			throw new BoxCompactionError(
				`The box file ${this.paths.box} could not be reopened after a compaction; open the box again.`,
			);
		}
		return this.handle;
	}

	private async runCompaction(): Promise<void> {
		const handle = this.requireHandle();
		const entries: Entry[] = [];
		for (const entry of this.index.values()) if (entry.offset >= 0) entries.push(entry);
		// A key whose newest value is still queued keeps its written frame: should
		// that queued put fail, the undo restores the written entry, which must
		// then still be in the file.
		const seen = new Set<BoxKey>();
		for (let i = this.pendingHead; i < this.pending.length; i++) {
			const put = this.pending[i]!;
			if (seen.has(put.key)) continue;
			seen.add(put.key);
			if (put.replaced !== undefined && put.replaced.offset >= 0) entries.push(put.replaced);
		}
		entries.sort((a, b) => a.offset - b.offset);

		const out = await this.files.open(this.paths.compaction, "truncate");
		let failure: unknown = null;
		try {
			await copyFrames(handle, out, entries);
			await out.sync();
		} catch (error) {
			failure = error;
		}
		await out.close().catch((error: unknown) => (failure ??= error));
		if (failure === null) {
			try {
				await this.files.rename(this.paths.compaction, this.paths.box);
			} catch (error) {
				failure = error;
			}
		}
		if (failure !== null) {
			await this.files.deleteFile(this.paths.compaction).catch(() => {});
			throw failure;
		}
		// The new file is in place: from here on the old handle points at a deleted file.
		this.handle = null;
		await handle.close().catch(() => {});
		let syncFailure: unknown = null;
		await this.files.syncDirectory(this.paths.directory).catch((error: unknown) => (syncFailure = error));
		const reopened = await this.files.open(this.paths.box, "read-write");
		this.handle = reopened;
		this.writeOffset = await reopened.size();
		this.dirtyTail = false;
		let offset = 0;
		for (const entry of entries) {
			entry.offset = offset;
			offset += entry.length;
		}
		if (syncFailure !== null) throw syncFailure;
		this.compactionMark = false;
		this.dead = 0;
	}
}

// Copies each entry's frame, in the given order, from the box file to the compaction file.
async function copyFrames(from: FileHandle, to: FileHandle, entries: readonly Entry[]): Promise<void> {
	const window = new Uint8Array(COPY_CHUNK);
	let windowStart = 0;
	let windowLength = 0;
	const output = new Uint8Array(COPY_CHUNK);
	let outputLength = 0;
	let written = 0;
	for (const entry of entries) {
		let at = entry.offset;
		let remaining = entry.length;
		while (remaining > 0) {
			if (at < windowStart || at >= windowStart + windowLength) {
				windowStart = at;
				windowLength = await from.read(window, 0, window.length, at);
				if (windowLength === 0) throw new BoxCompactionError("Could not compact box: Unexpected EOF.");
			}
			const count = Math.min(remaining, windowStart + windowLength - at);
			if (outputLength + count > output.length) {
				await to.write(output.subarray(0, outputLength), written);
				written += outputLength;
				outputLength = 0;
			}
			if (count >= output.length) {
				await to.write(window.subarray(at - windowStart, at - windowStart + count), written);
				written += count;
			} else {
				output.set(window.subarray(at - windowStart, at - windowStart + count), outputLength);
				outputLength += count;
			}
			at += count;
			remaining -= count;
		}
	}
	if (outputLength > 0) await to.write(output.subarray(0, outputLength), written);
}
