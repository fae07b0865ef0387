// The file work of one box, one task at a time in issue order: appends of
// puts' frames, and the compaction and close tasks that wait for every
// earlier task and hold back every later one. A put whose write fails is
// undone in the index.
//
// A text value's frame is encoded when its write is due, not at its put:
// a burst of puts then fills a few reused buffers, one being written while
// the next is encoded, instead of one fresh buffer for every megabyte of the
// burst. Other values are encoded at their put, because the caller may
// change them later and because a value the box cannot hold is refused there.

import type { BoxKey, Value } from "../base/value.ts";
import { isWellFormedText } from "../base/well_formed_text.ts";
import type { BoxFile } from "./box_file.ts";
import { NONE } from "./box_index.ts";
import { BoxFileError, BoxUnsupportedValueError, LONE_SURROGATE } from "./errors.ts";
import { FrameWriter } from "./frame.ts";
import { KEY_WORDS } from "./key_hash.ts";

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
// for a compaction) and puts refused at encoding have their own. A task's
// puts have consecutive entry numbers.
interface AppendTask {
	readonly kind: "append";
	/** The entry of its first put, and the entry after its last. */
	readonly first: number;
	end: number;
	/**
	 * The frames encoded at their put (values other than texts), by entry;
	 * the other puts' keys and values are read from the index.
	 */
	encoded: Map<number, Uint8Array> | null;
	/** The bytes of its frames, counted as its puts arrive (exact for ASCII texts). */
	bytes: number;
	/** Its largest text frame's bytes, counted likewise: the encoder asks room for three times a text's. */
	largestText: number;
	/** Set when its frames are encoded; it takes no more puts from then on. */
	sealed: boolean;
	/** Its encoded frames. */
	writer: FrameWriter | null;
	/** Why its frames could not be encoded (memory ran out): its puts fail at its turn. */
	encodingFailure: unknown;
	/** The entry of the first put that encoded, and its own completion. */
	lead: number;
	leadDone: Completion | null;
	shared: Completion | null;
	/** Puts refused at encoding, by entry, with their errors and completions. */
	refused: Map<number, { error: unknown; done: Completion }> | null;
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
// The encoder of values at their put is let go after a value larger than this.
const KEEP_SCRATCH_BYTES = 64 * 1024;

/**
 * The frames of one write, at most about (a task that reaches it takes no
 * more puts): the disk writes one while the next is encoded.
 */
export const WRITE_BYTES = 1024 * 1024;

/** What the queue tells its box. */
export interface QueueOwner {
	/**
	 * Told after each written put, in order; a promise that it returns (a
	 * compaction) is waited for by the put that leads its write.
	 */
	afterWrite(): Promise<void> | null;
}

export class WriteQueue {
	private readonly tasks: Task[] = [];
	/** What the queue is doing: waiting for work, about to start, or running an append or another task. */
	private phase: "idle" | "scheduled" | "appending" | "running" = "idle";
	private readonly spareWriters: FrameWriter[] = [];
	/** Encodes the values that are not texts at their put. */
	private scratch: FrameWriter | null = null;
	/** Where the write after the ones in flight starts. */
	private streamEnd = 0;
	/** Writes started and not yet settled. */
	private inFlight = 0;
	/** The failure of a write in flight; the writes started after it fail with it. */
	private brokenBy: unknown = null;

	constructor(
		private readonly file: BoxFile,
		// An object rather than a closure: one call target for every box's queue.
		private readonly owner: QueueOwner,
	) {}

	/**
	 * Applies a put to the index at once and queues its frame; the promise
	 * settles when the frame is in the file (and any compaction its write led
	 * has run), or rejects once the put has been undone.
	 */
	put(key: BoxKey, value: Value): Promise<void> {
		let encoded: Uint8Array | null = null;
		let refusal: unknown = null;
		if (typeof value === "string") {
			// The only text its frame cannot carry: refused here, as other values are.
			if (!isWellFormedText(value)) refusal = new BoxUnsupportedValueError(LONE_SURROGATE);
		} else {
			// Before the task and the entry are taken: encoding runs the caller's
			// code (a getter, a Map's own entries), which may put as well.
			try {
				encoded = this.encodeNow(key, value);
			} catch (failure) {
				// Refused like a failed write: the change shows until its turn, then is undone.
				refusal = failure;
			}
		}
		const task = this.openAppend();
		const index = this.file.index;
		const entry = index.entryCount;
		const replaced = index.add(key, value, -1, encoded?.length ?? 0);
		if (replaced !== NONE) {
			this.file.deadFrames++;
			index.setReplaced(entry, replaced);
			// A current entry without an offset belongs to a pending put.
			if (index.offsetOf(replaced) === -1) index.setNext(replaced, entry);
		}
		task.end = entry + 1;
		if (encoded !== null) {
			task.encoded ??= new Map();
			task.encoded.set(entry, encoded);
		}
		if (refusal === null) {
			const bytes = encoded?.length ?? textFrameBytes(key, value as string);
			task.bytes += bytes;
			if (encoded === null && bytes > task.largestText) task.largestText = bytes;
		}
		this.schedule();
		if (refusal !== null) {
			const done = completion();
			task.refused ??= new Map();
			task.refused.set(entry, { error: refusal, done });
			return done.promise;
		}
		if (task.lead === NONE) {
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
	replacedByQueued(): number[] {
		const index = this.file.index;
		const kept: number[] = [];
		for (const task of this.tasks) {
			if (task.kind !== "append") continue;
			for (let entry = task.first; entry < task.end; entry++) {
				const replaced = index.replacedOf(entry);
				if (replaced !== NONE && index.offsetOf(replaced) >= 0) kept.push(replaced);
			}
		}
		return kept;
	}

	// The last task when it is an append that is neither encoded nor full; else a new one.
	private openAppend(): AppendTask {
		const last = this.tasks[this.tasks.length - 1];
		if (last?.kind === "append" && !last.sealed && last.bytes < WRITE_BYTES) return last;
		const first = this.file.index.entryCount;
		const task: AppendTask = {
			kind: "append",
			first,
			end: first,
			encoded: null,
			bytes: 0,
			largestText: 0,
			sealed: false,
			writer: null,
			encodingFailure: null,
			lead: NONE,
			leadDone: null,
			shared: null,
			refused: null,
			written: null,
		};
		this.tasks.push(task);
		return task;
	}

	// A frame encoded at its put, into a buffer kept for the next one unless it grew large.
	private encodeNow(key: BoxKey, value: Value): Uint8Array {
		const scratch = this.scratch ?? new FrameWriter(4096);
		scratch.reset();
		this.scratch = null;
		scratch.writeFrame(key, value);
		const bytes = scratch.contents().slice();
		if (scratch.bytes.length <= KEEP_SCRATCH_BYTES) this.scratch = scratch;
		return bytes;
	}

	// Encodes a task's frames into a writer; the task takes no more puts.
	// Where memory runs out, its puts fail at its turn, as with a failed write.
	private encode(task: AppendTask): void {
		task.sealed = true;
		const index = this.file.index;
		const { refused, encoded } = task;
		try {
			// Room for the last frame's ask as well: a writer that grew while full would copy what it holds.
			const room = task.bytes + 3 * task.largestText;
			const writer = this.spareWriters.pop() ?? new FrameWriter(Math.max(64 * 1024, room));
			task.writer = writer;
			writer.reserve(room);
			const packed = index.packedKeys;
			// No entry is dropped from the index before its write settles: its key and value are there.
			for (let entry = task.first; entry < task.end; entry++) {
				if (refused?.has(entry)) continue;
				const frame = encoded?.get(entry);
				if (frame !== undefined) writer.append(frame);
				else {
					const key = index.keyOf(entry)!;
					index.setLength(entry, writer.writeTextFrame(key, index.valueOf(entry) as string, packed, entry * KEY_WORDS));
				}
			}
		} catch (error) {
			task.encodingFailure = error;
		}
		task.encoded = null;
	}

	// The next task, when it is an append, is encoded and its write started
	// while the current one is in flight, so that the disk never waits for the
	// encoder. Never ahead of a compaction or close, a failed write or a tail
	// still to be cut.
	private startNextEarly(): void {
		const next = this.tasks[0];
		if (next?.kind !== "append" || next.sealed) return;
		if (this.brokenBy !== null || this.file.dirtyTail || this.file.handle === null) return;
		this.encode(next);
		if (next.encodingFailure === null && next.writer!.length > 0) this.startWrite(next);
	}

	private startWrite(task: AppendTask): void {
		const data = task.writer!.contents();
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
			// Nothing is pending now: the index may renumber its entries.
			this.file.index.tidy();
		} finally {
			this.phase = "idle";
		}
	}

	private async runAppend(task: AppendTask): Promise<void> {
		const file = this.file;
		const index = file.index;
		let failure: unknown = null;
		if (task.written === null) {
			try {
				if (file.dirtyTail) {
					await file.openHandle().truncate(file.writeOffset);
					file.dirtyTail = false;
				}
				if (!task.sealed) this.encode(task);
				if (task.encodingFailure !== null) throw task.encodingFailure;
				if (task.writer!.length > 0) this.startWrite(task);
			} catch (error) {
				failure = error;
			}
		}
		if (failure === null) this.startNextEarly();
		const data = task.writer?.contents() ?? new Uint8Array(0);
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
		let written = task.end - task.first;
		if (failure === null && refused === null) {
			// The common case, in one pass over the index's arrays.
			index.settleWritten(task.first, task.end, offset);
		} else {
			// Undo first: it only touches the keys of the failed puts, so the index
			// ends as with one task per put, and the rule sees one state for the write.
			for (let entry = task.first; entry < task.end; entry++) {
				if (failure !== null || refused?.has(entry)) this.undo(entry);
				else {
					const replaced = index.replacedOf(entry);
					if (replaced !== NONE) index.forget(replaced);
				}
				index.setReplaced(entry, NONE);
				index.setNext(entry, NONE);
			}
			if (refused !== null) for (const { error, done } of refused.values()) done.reject(error);
			if (failure !== null) {
				task.leadDone?.reject(failure);
				task.shared?.reject(failure);
				this.recycle(task);
				return;
			}
			written = 0;
			for (let entry = task.first; entry < task.end; entry++) {
				if (refused?.has(entry)) continue;
				index.setOffset(entry, offset);
				offset += index.lengthOf(entry);
				written++;
			}
		}
		// The rule after each written put, in order. Nothing that it reads
		// changes between them unless one queues a compaction (the lead, the
		// first written put), after which the next one resets the count and
		// the rest find nothing due.
		const compaction = written > 0 ? this.owner.afterWrite() : null;
		if (compaction !== null) {
			const lead = task.leadDone!;
			task.leadDone = null;
			compaction.then(lead.resolve, lead.reject);
			if (written > 1) this.owner.afterWrite()?.catch(() => {});
		}
		task.leadDone?.resolve();
		task.shared?.resolve();
		this.recycle(task);
	}

	private recycle(task: AppendTask): void {
		const writer = task.writer;
		if (writer === null) return;
		writer.reset();
		if (writer.bytes.length <= KEEP_WRITER_BYTES && this.spareWriters.length < 4) this.spareWriters.push(writer);
	}

	// Brings the index back to what it would hold had this (oldest pending) put never been issued.
	private undo(entry: number): void {
		const index = this.file.index;
		const replaced = index.replacedOf(entry);
		const next = index.nextOf(entry);
		if (next !== NONE) {
			index.setReplaced(next, replaced);
			index.forget(entry);
			return;
		}
		index.takeBack(entry, replaced);
	}
}

// The bytes of a text frame, exact when both texts are ASCII.
function textFrameBytes(key: BoxKey, value: string): number {
	return 15 + (typeof key === "string" ? key.length : 4) + value.length;
}
