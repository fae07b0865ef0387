// One open box: the in-memory index, the queue of file work (appends,
// compaction, close) and the undo of puts whose write failed.
import type { DebugLog } from "../platform/debug_log.ts";
import { type FileHandle, type FileLock, type FileSystem, LOCK_HELD } from "../platform/file_system.ts";
import { BoxClosedError, BoxCompactionError, BoxFileError, BoxLockedError } from "./errors.ts";
import { checkKey, FrameScanner, type FrameValue, FrameWriter, type ScanStop, scanFrames, TOMBSTONE } from "./frame.ts";
import type { BoxKey, Value } from "./value.ts";

/** The live entry of one key. */
export interface Entry {
	readonly key: BoxKey;
	readonly value: Value;
	/** Offset of the entry's frame in the box file; -1 while its put is pending. */
	offset: number;
	/** Byte count of the entry's frame. */
	length: number;
	// The fields below belong to entries made by puts, while the put is pending.
	/** The entry this put replaced; restored when it fails and no later put wrote the key. */
	replaced?: Entry | undefined;
	/** The entry of the next pending put of the same key. */
	next?: Entry | null;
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
export function readBoxContents(bytes: Uint8Array, index = new Map<BoxKey, Entry>()): BoxContents {
	const builder = new ContentsBuilder(index);
	const stop = scanFrames(bytes, builder.visit);
	return builder.contents(stop);
}

// Applies frames in file order to an index, counting them as the open does.
class ContentsBuilder {
	frames = 0;
	deadFrames = 0;
	constructor(readonly index: Map<BoxKey, Entry>) {}

	readonly visit = (key: BoxKey, value: FrameValue, offset: number, length: number): void => {
		const index = this.index;
		this.frames++;
		if (value === TOMBSTONE) {
			if (index.delete(key)) this.deadFrames++;
			return;
		}
		// One lookup: a set that does not grow the map replaced an entry. A
		// replaced key moves to the end, so that the index runs in file order.
		const size = index.size;
		const entry: Entry = { key, value, offset, length };
		index.set(key, entry);
		if (index.size === size) {
			this.deadFrames++;
			index.delete(key);
			index.set(key, entry);
		}
	};

	contents(stop: ScanStop | null): BoxContents {
		return { index: this.index, frames: this.frames, deadFrames: this.deadFrames, stop };
	}
}

/**
 * Reads the whole box file into one buffer and its frames into the index.
 * The frames are read while later parts of the file are still arriving:
 * the reads, each twice the last, stay ahead of the decoding, so the open
 * hardly waits for the disk.
 */
async function readFileContents(
	handle: FileHandle,
	index: Map<BoxKey, Entry>,
	path: string,
): Promise<{ contents: BoxContents; length: number }> {
	let size = await handle.size();
	let bytes = new Uint8Array(size);
	let scanner = new FrameScanner(bytes);
	const builder = new ContentsBuilder(index);
	let arrived = 0;
	let chunk = FIRST_READ;
	const readNext = () => {
		const length = Math.min(size - arrived, chunk, MAX_READ);
		chunk *= 2;
		return handle.read(bytes, arrived, length, arrived).then(
			(count) => ({ count, error: null }),
			(error: unknown) => ({ count: 0, error: error ?? new BoxFileError("read", path) }),
		);
	};
	let reading = size > 0 ? readNext() : null;
	try {
		while (reading !== null) {
			const { count, error } = await reading;
			reading = null;
			if (error !== null) throw error;
			arrived += count;
			if (count === 0 && arrived < size) {
				// The file is shorter than it was: it ends here.
				size = arrived;
				const offset = scanner.offset;
				bytes = bytes.subarray(0, size);
				scanner = new FrameScanner(bytes);
				scanner.offset = offset;
			}
			if (arrived < size) reading = readNext();
			const stop = scanner.scan(arrived, builder.visit);
			if (stop !== null) return { contents: builder.contents(stop), length: size };
		}
		return { contents: builder.contents(scanner.scan(size, builder.visit)), length: size };
	} finally {
		// A read still running must not meet a handle that the failed open closes.
		if (reading !== null) await reading;
	}
}

// The compaction rule: more than 60 dead frames, and more than 15 % of the live keys.
export function compactionDue(liveKeys: number, deadFrames: number): boolean {
	return deadFrames > 60 && deadFrames / liveKeys > 0.15;
}

/** A promise with its settling functions. */
interface Completion {
	readonly promise: Promise<void>;
	resolve(): void;
	reject(error: unknown): void;
}

function completion(): Completion {
	let resolve!: () => void;
	let reject!: (error: unknown) => void;
	const promise = new Promise<void>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

// Frames queued while a write is in flight join one task and go out in one write.
// Its puts complete together, so they share one promise; only the first
// written put (the one that evaluates the compaction rule first and may wait
// for a compaction) and puts refused at encoding have their own.
interface AppendTask {
	readonly kind: "append";
	/** The entries of its puts, in issue order. */
	readonly puts: Entry[];
	readonly writer: FrameWriter;
	/** The first put that encoded, and its own completion. */
	lead: Entry | null;
	leadDone: Completion | null;
	shared: Completion | null;
	/** Puts refused at encoding, with their errors and completions. */
	refused: Map<Entry, { error: unknown; done: Completion }> | null;
	/** Set once its write has started: null when it succeeded, else the error. */
	written: Promise<unknown> | null;
	/** Where its write starts in the file. */
	at: number;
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
// Below the 2 GiB that a single system read call may move.
const MAX_READ = 1024 * 1024 * 1024;
// The open's first read: small, so that decoding starts at once.
const FIRST_READ = 1024 * 1024;
// A batch this large starts its write at once, so that the disk works while
// later puts are still being encoded.
const EARLY_WRITE_BYTES = 1024 * 1024;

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
		options.onAbandoned?.(box.close().catch(() => {}));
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
	private readonly spareWriters: FrameWriter[] = [];
	/** Where the next write starts: the write offset plus the writes in flight. */
	private streamOffset = 0;
	/** Writes started and not yet settled. */
	private inFlight = 0;
	/** The failure of a write in flight; the writes started after it fail with it. */
	private brokenBy: unknown = null;
	/** True while a compaction or close runs; no write may start then. */
	private runTaskActive = false;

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
		const { contents, length } = await readFileContents(this.handle!, this.index, this.paths.box);
		this.dead = contents.deadFrames;
		this.writeOffset = length;
		if (contents.stop !== null) {
			log.log("Recovering corrupted box.");
			await this.handle!.truncate(contents.stop.offset);
			this.writeOffset = contents.stop.offset;
		}
		this.streamOffset = this.writeOffset;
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
		if (task?.kind !== "append" || task.written !== null) {
			task = {
				kind: "append",
				puts: [],
				// Under a stream of puts each writer fills to the early-write size: make it that large at once.
				writer: this.spareWriters.pop() ?? new FrameWriter(this.inFlight > 0 ? EARLY_WRITE_BYTES * 2 : 64 * 1024),
				lead: null,
				leadDone: null,
				shared: null,
				refused: null,
				written: null,
				at: 0,
			};
			this.queue.push(task);
		}
		const replaced = this.index.get(key);
		const entry: Entry = { key, value, offset: -1, length: 0, replaced, next: null };
		let refusal: unknown = null;
		try {
			entry.length = task.writer.writeFrame(key, value);
		} catch (failure) {
			// Refused like a failed write: the change shows until its turn, then is undone.
			refusal = failure;
		}
		if (replaced !== undefined) {
			this.dead++;
			// An entry in the index without an offset belongs to a pending put.
			if (replaced.offset === -1) replaced.next = entry;
			// To the end: the index stays in the order the frames are written.
			this.index.delete(key);
		}
		this.index.set(key, entry);
		task.puts.push(entry);
		if (task.writer.length >= EARLY_WRITE_BYTES && this.mayStartEarly()) this.startWrite(task);
		this.startDrain();
		if (refusal !== null) {
			const done = completion();
			task.refused ??= new Map();
			task.refused.set(entry, { error: refusal, done });
			return done.promise;
		}
		if (task.lead === null) {
			task.lead = entry;
			task.leadDone = completion();
			return task.leadDone.promise;
		}
		task.shared ??= completion();
		return task.shared.promise;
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

	// Only behind writes already started: a compaction or close waits for all
	// earlier writes and holds back every later one.
	private mayStartEarly(): boolean {
		if (this.runTaskActive || this.brokenBy !== null || this.dirtyTail || this.handle === null) return false;
		for (let i = 0; i < this.queue.length - 1; i++) {
			const earlier = this.queue[i]!;
			if (earlier.kind !== "append" || earlier.written === null) return false;
		}
		return true;
	}

	private startWrite(task: AppendTask): void {
		const data = task.writer.contents();
		task.at = this.streamOffset;
		this.streamOffset += data.length;
		this.inFlight++;
		task.written = this.requireHandle()
			.write(data, task.at)
			.then(
				() => null,
				(error: unknown) => error ?? new BoxFileError("write", this.paths.box),
			);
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
					this.runTaskActive = true;
					try {
						await task.run();
						task.resolve();
					} catch (error) {
						task.reject(error);
					} finally {
						this.runTaskActive = false;
						this.streamOffset = this.writeOffset;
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
		if (task.written === null && data.length > 0) {
			try {
				if (this.dirtyTail) {
					await this.requireHandle().truncate(this.writeOffset);
					this.dirtyTail = false;
				}
				this.startWrite(task);
			} catch (error) {
				failure = error;
			}
		}
		if (task.written !== null) {
			failure = await task.written;
			this.inFlight--;
			// A write after a failed one may land past a hole: it fails as well.
			if (this.brokenBy !== null) failure = this.brokenBy;
			else if (failure !== null) this.brokenBy = failure;
			if (this.inFlight === 0) {
				this.brokenBy = null;
				if (failure !== null) this.streamOffset = this.writeOffset;
			}
		}
		if (failure !== null) this.dirtyTail = true;
		let offset = this.writeOffset;
		if (failure === null) this.writeOffset += data.length;
		const refused = task.refused;
		// Undo first: it only touches the keys of the failed puts, so the index
		// ends as with one task per put, and the rule sees one state for the write.
		for (const entry of task.puts) {
			if (failure !== null || refused?.has(entry)) this.undo(entry);
			entry.replaced = undefined;
			entry.next = null;
		}
		if (refused !== null) for (const { error, done } of refused.values()) done.reject(error);
		if (failure !== null) {
			task.leadDone?.reject(failure);
			task.shared?.reject(failure);
			return this.recycle(task);
		}
		for (const entry of task.puts) {
			if (refused?.has(entry)) continue;
			entry.offset = offset;
			offset += entry.length;
			if (this.closed || !compactionDue(this.index.size, this.dead)) continue;
			if (entry === task.lead) {
				const lead = task.leadDone!;
				task.leadDone = null;
				this.requestCompaction().then(lead.resolve, lead.reject);
			} else {
				// Only the first written put can queue a compaction; for the rest this resets the count.
				this.requestCompaction().catch(() => {});
			}
		}
		task.leadDone?.resolve();
		task.shared?.resolve();
		this.recycle(task);
	}

	private recycle(task: AppendTask): void {
		task.writer.reset();
		if (task.writer.bytes.length <= KEEP_WRITER_BYTES && this.spareWriters.length < 4) {
			this.spareWriters.push(task.writer);
		}
	}

	// Brings the index back to what it would hold had this (oldest pending) put never been issued.
	private undo(entry: Entry): void {
		if (entry.next) {
			entry.next.replaced = entry.replaced;
			return;
		}
		if (entry.replaced !== undefined) this.index.set(entry.key, entry.replaced);
		else this.index.delete(entry.key);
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
		// The index runs in file order unless an undo put an older entry back:
		// then, and only then, a full sort is needed.
		let entries: Entry[] = [];
		let inOrder = true;
		let last = -1;
		for (const entry of this.index.values()) {
			const offset = entry.offset;
			if (offset < 0) continue;
			if (offset < last) inOrder = false;
			last = offset;
			entries.push(entry);
		}
		// A key whose newest value is still queued keeps its written frame: should
		// that queued put fail, the undo restores the written entry, which must
		// then still be in the file.
		const kept: Entry[] = [];
		for (const task of this.queue) {
			if (task.kind !== "append") continue;
			for (const entry of task.puts) {
				if (entry.replaced !== undefined && entry.replaced.offset >= 0) kept.push(entry.replaced);
			}
		}
		if (!inOrder) {
			for (const entry of kept) entries.push(entry);
			entries.sort(byOffset);
		} else if (kept.length > 0) {
			entries = mergeByOffset(entries, kept.sort(byOffset));
		}

		const out = await this.files.open(this.paths.compaction, "truncate");
		let failure: unknown = null;
		try {
			await copyFrames(handle, out, entries, this.paths.compaction);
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

function byOffset(a: Entry, b: Entry): number {
	return a.offset - b.offset;
}

// Merges two lists that are each in offset order.
function mergeByOffset(a: readonly Entry[], b: readonly Entry[]): Entry[] {
	const out = new Array<Entry>(a.length + b.length);
	let i = 0;
	let j = 0;
	let k = 0;
	while (i < a.length && j < b.length) out[k++] = a[i]!.offset <= b[j]!.offset ? a[i++]! : b[j++]!;
	while (i < a.length) out[k++] = a[i++]!;
	while (j < b.length) out[k++] = b[j++]!;
	return out;
}

// Copies each entry's frame, in the given order, from the box file to the
// compaction file. Neighbouring frames are copied as one run, and runs as
// large as a buffer go out straight from it. One write stays in flight while
// the next window is read; buffers come in pairs so that neither side waits
// for the other's memory.
async function copyFrames(from: FileHandle, to: FileHandle, entries: readonly Entry[], toPath: string): Promise<void> {
	const windows = [new Uint8Array(COPY_CHUNK), new Uint8Array(COPY_CHUNK)];
	const outputs = [new Uint8Array(COPY_CHUNK), new Uint8Array(COPY_CHUNK)];
	let window = windows[0]!;
	let windowStart = 0;
	let windowLength = 0;
	let output = outputs[0]!;
	let outputLength = 0;
	let written = 0;
	// The write in flight, settling with its error or null, and the buffer it reads.
	let inFlight: Promise<unknown> | null = null;
	let inFlightBuffer: Uint8Array | null = null;
	const settle = async () => {
		if (inFlight === null) return;
		const failure = await inFlight;
		inFlight = null;
		inFlightBuffer = null;
		if (failure !== null) throw failure;
	};
	const write = async (data: Uint8Array, buffer: Uint8Array) => {
		await settle();
		inFlight = to.write(data, written).then(
			() => null,
			(error: unknown) => error ?? new BoxFileError("write", toPath),
		);
		inFlightBuffer = buffer;
		written += data.length;
	};
	const flush = async () => {
		if (outputLength === 0) return;
		await write(output.subarray(0, outputLength), output);
		output = output === outputs[0] ? outputs[1]! : outputs[0]!;
		outputLength = 0;
	};
	try {
		let i = 0;
		while (i < entries.length) {
			const start = entries[i]!.offset;
			let end = start + entries[i]!.length;
			for (i++; i < entries.length && entries[i]!.offset === end; i++) end += entries[i]!.length;
			for (let at = start; at < end; ) {
				if (at < windowStart || at >= windowStart + windowLength) {
					window = window === windows[0] ? windows[1]! : windows[0]!;
					if (inFlightBuffer === window) await settle();
					windowStart = at;
					windowLength = await from.read(window, 0, window.length, at);
					if (windowLength === 0) throw new BoxCompactionError("Could not compact box: Unexpected EOF.");
				}
				const count = Math.min(end - at, windowStart + windowLength - at);
				const piece = window.subarray(at - windowStart, at - windowStart + count);
				if (outputLength === 0 && count >= output.length / 2) {
					await write(piece, window);
				} else {
					if (outputLength + count > output.length) await flush();
					if (inFlightBuffer === output) await settle();
					output.set(piece, outputLength);
					outputLength += count;
				}
				at += count;
			}
		}
		await flush();
	} finally {
		// Never leave a write running on a handle that the caller closes next.
		if (inFlight !== null) await inFlight;
	}
	await settle();
}
