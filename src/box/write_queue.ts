// The file work of one box, one task at a time in issue order: appends of
// puts' frames, and the compaction and close tasks that wait for every
// earlier task and hold back every later one. A put whose write fails is
// undone in the index.
import type { BoxFile, Entry } from "./box_file.ts";
import { BoxFileError } from "./errors.ts";
import { FrameWriter } from "./frame.ts";
import type { BoxKey, Value } from "./value.ts";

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
}

interface RunTask {
	readonly kind: "run";
	run(): Promise<void>;
	readonly done: Completion;
}

type Task = AppendTask | RunTask;

// Writers bigger than this are dropped after use rather than kept for the next batch.
const KEEP_WRITER_BYTES = 16 * 1024 * 1024;

/** A batch this large starts its write at once, so that the disk works while later puts are still being encoded. */
export const EARLY_WRITE_BYTES = 1024 * 1024;

/**
 * Told after each written put, in order; a promise that it returns (a
 * compaction) is waited for by the put that leads its write.
 */
export type AfterWrite = () => Promise<void> | null;

export class WriteQueue {
	private readonly tasks: Task[] = [];
	/** What the queue is doing: waiting for work, about to start, or running an append or another task. */
	private phase: "idle" | "scheduled" | "appending" | "running" = "idle";
	private readonly spareWriters: FrameWriter[] = [];
	/** Where the write after the ones in flight starts. */
	private streamEnd = 0;
	/** Writes started and not yet settled. */
	private inFlight = 0;
	/** The failure of a write in flight; the writes started after it fail with it. */
	private brokenBy: unknown = null;

	constructor(
		private readonly file: BoxFile,
		private readonly afterWrite: AfterWrite,
	) {}

	/**
	 * Applies a put to the index at once and queues its frame; the promise
	 * settles when the frame is in the file (and any compaction its write led
	 * has run), or rejects once the put has been undone.
	 */
	put(key: BoxKey, value: Value): Promise<void> {
		const task = this.openAppend();
		const index = this.file.index;
		const replaced = index.get(key);
		const entry: Entry = { key, value, offset: -1, length: 0, replaced, next: null };
		let refusal: unknown = null;
		try {
			entry.length = task.writer.writeFrame(key, value);
		} catch (failure) {
			// Refused like a failed write: the change shows until its turn, then is undone.
			refusal = failure;
		}
		if (replaced !== undefined) {
			this.file.deadFrames++;
			// An entry in the index without an offset belongs to a pending put.
			if (replaced.offset === -1) replaced.next = entry;
			// To the end: the index stays in the order the frames are written.
			index.delete(key);
		}
		index.set(key, entry);
		task.puts.push(entry);
		if (task.writer.length >= EARLY_WRITE_BYTES && this.mayStartEarly()) this.startWrite(task);
		this.schedule();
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

	/** Runs a task (compaction, close) after all earlier work and before any later. */
	run(run: () => Promise<void>): Promise<void> {
		const done = completion();
		this.tasks.push({ kind: "run", run, done });
		this.schedule();
		return done.promise;
	}

	/**
	 * The written entries that queued puts replaced: a compaction keeps their
	 * frames, because the undo of a failed put restores them.
	 */
	replacedByQueued(): Entry[] {
		const kept: Entry[] = [];
		for (const task of this.tasks) {
			if (task.kind !== "append") continue;
			for (const entry of task.puts) {
				if (entry.replaced !== undefined && entry.replaced.offset >= 0) kept.push(entry.replaced);
			}
		}
		return kept;
	}

	// The last task when it is an append that has not started its write; else a new one.
	private openAppend(): AppendTask {
		const last = this.tasks[this.tasks.length - 1];
		if (last?.kind === "append" && last.written === null) return last;
		const task: AppendTask = {
			kind: "append",
			puts: [],
			// Under a stream of puts each writer fills to the early-write size: make it that large at once.
			writer: this.spareWriters.pop() ?? new FrameWriter(this.inFlight > 0 ? EARLY_WRITE_BYTES * 2 : 64 * 1024),
			lead: null,
			leadDone: null,
			shared: null,
			refused: null,
			written: null,
		};
		this.tasks.push(task);
		return task;
	}

	// Only behind writes already started: a compaction or close waits for all
	// earlier writes and holds back every later one.
	private mayStartEarly(): boolean {
		if (this.phase === "running" || this.brokenBy !== null || this.file.dirtyTail || this.file.handle === null) {
			return false;
		}
		for (let i = 0; i < this.tasks.length - 1; i++) {
			const earlier = this.tasks[i]!;
			if (earlier.kind !== "append" || earlier.written === null) return false;
		}
		return true;
	}

	private startWrite(task: AppendTask): void {
		const data = task.writer.contents();
		// With nothing in flight every earlier write has settled, and the write offset is exact.
		const at = this.inFlight === 0 ? this.file.writeOffset : this.streamEnd;
		this.streamEnd = at + data.length;
		this.inFlight++;
		task.written = this.file
			.openHandle()
			.write(data, at)
			.then(
				() => null,
				(error: unknown) => error ?? new BoxFileError("write", this.file.paths.box),
			);
	}

	private schedule(): void {
		if (this.phase !== "idle") return;
		this.phase = "scheduled";
		// A microtask later, so that puts issued in the same turn share the first write.
		queueMicrotask(() => {
			this.drain().catch(() => {});
		});
	}

	private async drain(): Promise<void> {
		try {
			for (let task = this.tasks.shift(); task !== undefined; task = this.tasks.shift()) {
				if (task.kind === "append") {
					this.phase = "appending";
					await this.runAppend(task);
				} else {
					this.phase = "running";
					await task.run().then(task.done.resolve, task.done.reject);
				}
			}
		} finally {
			this.phase = "idle";
		}
	}

	private async runAppend(task: AppendTask): Promise<void> {
		const file = this.file;
		const data = task.writer.contents();
		let failure: unknown = null;
		if (task.written === null && data.length > 0) {
			try {
				if (file.dirtyTail) {
					await file.openHandle().truncate(file.writeOffset);
					file.dirtyTail = false;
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
			if (this.inFlight === 0) this.brokenBy = null;
		}
		if (failure !== null) file.dirtyTail = true;
		let offset = file.writeOffset;
		if (failure === null) file.writeOffset += data.length;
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
			this.recycle(task);
			return;
		}
		for (const entry of task.puts) {
			if (refused?.has(entry)) continue;
			entry.offset = offset;
			offset += entry.length;
			const compaction = this.afterWrite();
			if (compaction === null) continue;
			if (entry === task.lead) {
				const lead = task.leadDone!;
				task.leadDone = null;
				compaction.then(lead.resolve, lead.reject);
			} else {
				// Only the first written put can queue a compaction; for the rest this resets the count.
				compaction.catch(() => {});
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
		const index = this.file.index;
		if (entry.replaced !== undefined) index.set(entry.key, entry.replaced);
		else index.delete(entry.key);
	}
}
