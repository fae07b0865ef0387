// The index of an open box: each live key's value and the place of its frame.
//
// Entries are numbered in the order their puts were issued (at open, in file
// order), and a put's frame is written in that order too, so the numbers of
// written entries run in file order and compaction needs no sort. The
// entries are kept in parallel arrays rather than objects, and found through
// an open-addressing table of (hash, entry) pairs: a get touches the table,
// the key and the value, and an open of a million frames makes no object per
// entry.
import { keyHash } from "./key_hash.ts";
import type { BoxKey, Value } from "./value.ts";

/** No entry. */
export const NONE = -1;

const FIRST_CAPACITY = 64;

export class BoxIndex {
	/** The key and the value of each entry, side by side; a forgotten entry's are undefined. */
	private kv: unknown[] = [];
	/** The offset of each entry's frame in the box file; -1 until its frame is written. */
	private offsets = new Float64Array(FIRST_CAPACITY);
	private lengths = new Uint32Array(FIRST_CAPACITY);
	/** 1 while the entry is its key's current one. */
	private live = new Uint8Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry it replaced, or NONE. */
	private replacedBy = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry of the next pending put of its key, or NONE. */
	private nextPut = new Int32Array(FIRST_CAPACITY);
	private used = 0;
	private liveCount = 0;
	/** Pairs of (hash, entry); a hash of 0 marks a free slot. At most half the slots are used. */
	private table = new Int32Array(2 * FIRST_CAPACITY);
	private mask = FIRST_CAPACITY - 1;
	// Seeded, so that no set of keys collides in every process.
	private readonly seed = (Math.random() * 0x100000000) | 0;

	/** The number of live keys. */
	get size(): number {
		return this.liveCount;
	}

	/** The number the next entry gets; entries below it have been handed out. */
	get entryCount(): number {
		return this.used;
	}

	/** The current value of the key, or null. */
	get(key: BoxKey): Value | null {
		const hash = this.hash(key);
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const found = table[2 * slot]!;
			if (found === 0) return null;
			if (found === hash) {
				const entry = table[2 * slot + 1]!;
				const kv = this.kv;
				if (kv[2 * entry] === key) return kv[2 * entry + 1] as Value;
			}
		}
	}

	/** True when the key has a current entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.current(key) !== NONE;
	}

	/** The key's current entry, or NONE. */
	current(key: BoxKey): number {
		const slot = this.slotOf(key, this.hash(key));
		return slot < 0 ? NONE : this.table[2 * slot + 1]!;
	}

	/** The live keys, in file order. */
	*keys(): IterableIterator<BoxKey> {
		for (let entry = 0; entry < this.used; entry++) if (this.live[entry] === 1) yield this.kv[2 * entry] as BoxKey;
	}

	/** The live keys and their values, in file order. */
	*entries(): IterableIterator<[BoxKey, Value]> {
		for (let entry = 0; entry < this.used; entry++) {
			if (this.live[entry] === 1) yield [this.kv[2 * entry] as BoxKey, this.kv[2 * entry + 1] as Value];
		}
	}

	keyOf(entry: number): BoxKey {
		return this.kv[2 * entry] as BoxKey;
	}

	valueOf(entry: number): Value {
		return this.kv[2 * entry + 1] as Value;
	}

	offsetOf(entry: number): number {
		return this.offsets[entry]!;
	}

	lengthOf(entry: number): number {
		return this.lengths[entry]!;
	}

	isLive(entry: number): boolean {
		return this.live[entry] === 1;
	}

	setOffset(entry: number, offset: number): void {
		this.offsets[entry] = offset;
	}

	setLength(entry: number, length: number): void {
		this.lengths[entry] = length;
	}

	replacedOf(entry: number): number {
		return this.replacedBy[entry]!;
	}

	setReplaced(entry: number, replaced: number): void {
		this.replacedBy[entry] = replaced;
	}

	nextOf(entry: number): number {
		return this.nextPut[entry]!;
	}

	setNext(entry: number, next: number): void {
		this.nextPut[entry] = next;
	}

	/**
	 * Makes a new entry (number `entryCount`) the key's current one and
	 * returns the entry it replaced, or NONE. The replaced entry keeps its key
	 * and value until it is forgotten. `raw` is the key's `keyHash`, when the
	 * caller has it at hand.
	 */
	add(key: BoxKey, value: Value, offset: number, length: number, raw = keyHash(key)): number {
		if (2 * (this.liveCount + 1) > this.mask + 1) this.growTable();
		if (this.used === this.offsets.length) this.growEntries();
		const entry = this.used++;
		this.kv.push(key, value);
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.live[entry] = 1;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		const hash = this.seal(raw);
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const found = table[2 * slot]!;
			if (found === 0) {
				table[2 * slot] = hash;
				table[2 * slot + 1] = entry;
				this.liveCount++;
				return NONE;
			}
			if (found === hash) {
				const replaced = table[2 * slot + 1]!;
				if (this.kv[2 * replaced] === key) {
					table[2 * slot + 1] = entry;
					this.live[replaced] = 0;
					return replaced;
				}
			}
		}
	}

	/** Removes the key's current entry; returns it, or NONE when the key had none. */
	remove(key: BoxKey): number {
		const slot = this.slotOf(key, this.hash(key));
		if (slot < 0) return NONE;
		const entry = this.table[2 * slot + 1]!;
		this.freeSlot(slot);
		this.live[entry] = 0;
		this.liveCount--;
		return entry;
	}

	/**
	 * Takes back a current entry: its key gets `previous` again (an entry
	 * that the taken-back one replaced), or no entry when `previous` is NONE.
	 */
	takeBack(entry: number, previous: number): void {
		const key = this.kv[2 * entry] as BoxKey;
		const slot = this.slotOf(key, this.hash(key));
		if (slot < 0 || this.table[2 * slot + 1] !== entry)
			throw new Error("Box index: only a current entry can be taken back.");
		this.live[entry] = 0;
		if (previous === NONE) {
			this.freeSlot(slot);
			this.liveCount--;
		} else {
			this.table[2 * slot + 1] = previous;
			this.live[previous] = 1;
		}
		this.forget(entry);
	}

	/** Lets go of the key and value of an entry that is no longer current and no put can restore. */
	forget(entry: number): void {
		if (this.live[entry] === 1) return;
		this.kv[2 * entry] = undefined;
		this.kv[2 * entry + 1] = undefined;
	}

	/**
	 * The entries whose frames are written and live, together with `kept`
	 * (written entries that are no longer current), in file order.
	 */
	written(kept: readonly number[]): Int32Array {
		const extra = [...kept].sort((a, b) => a - b);
		const out = new Int32Array(this.liveCount + extra.length);
		let count = 0;
		let k = 0;
		for (let entry = 0; entry < this.used; entry++) {
			if (k < extra.length && extra[k] === entry) {
				out[count++] = entry;
				k++;
			} else if (this.live[entry] === 1 && this.offsets[entry]! >= 0) {
				out[count++] = entry;
			}
		}
		return out.subarray(0, count);
	}

	/**
	 * Renumbers the live entries from 0, dropping the others, when they are
	 * many. Only while no put is pending: pending puts refer to entry numbers.
	 */
	tidy(): void {
		const dropped = this.used - this.liveCount;
		if (dropped < 1024 || dropped < this.liveCount) return;
		const renumbered = new Int32Array(this.used);
		const kv: unknown[] = [];
		let count = 0;
		for (let entry = 0; entry < this.used; entry++) {
			if (this.live[entry] !== 1) continue;
			kv.push(this.kv[2 * entry], this.kv[2 * entry + 1]);
			this.offsets[count] = this.offsets[entry]!;
			this.lengths[count] = this.lengths[entry]!;
			renumbered[entry] = count++;
		}
		this.kv = kv;
		this.used = count;
		this.live.fill(1, 0, count);
		this.replacedBy.fill(NONE, 0, count);
		this.nextPut.fill(NONE, 0, count);
		this.rebuildTable(renumbered);
	}

	private hash(key: BoxKey): number {
		return this.seal(keyHash(key));
	}

	// Seeded and mixed, so that the low bits, which pick the slot, depend on every character.
	private seal(raw: number): number {
		let h = raw ^ this.seed;
		h ^= h >>> 16;
		h = Math.imul(h, 0x85ebca6b);
		h ^= h >>> 13;
		h = Math.imul(h, 0xc2b2ae35);
		h ^= h >>> 16;
		return h === 0 ? 1 : h;
	}

	// The slot that holds the key, or -1.
	private slotOf(key: BoxKey, hash: number): number {
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const found = table[2 * slot]!;
			if (found === 0) return -1;
			if (found === hash && this.kv[2 * table[2 * slot + 1]!] === key) return slot;
		}
	}

	// Frees a slot and moves later slots of the same run back, so that no
	// lookup meets a gap before the key it looks for.
	private freeSlot(slot: number): void {
		const table = this.table;
		const mask = this.mask;
		let gap = slot;
		for (let next = (slot + 1) & mask; table[2 * next] !== 0; next = (next + 1) & mask) {
			// An entry may fill the gap when the gap lies between its home slot and where it is.
			if (((next - table[2 * next]!) & mask) >= ((next - gap) & mask)) {
				table[2 * gap] = table[2 * next]!;
				table[2 * gap + 1] = table[2 * next + 1]!;
				gap = next;
			}
		}
		table[2 * gap] = 0;
		table[2 * gap + 1] = 0;
	}

	private growTable(): void {
		this.rebuildTable(null);
	}

	// Builds a larger table (four times the size while it is small, so that a
	// box filling up rebuilds it less often), or one of the same size when
	// entries were renumbered; the hashes come from the old table.
	private rebuildTable(renumbered: Int32Array | null): void {
		const old = this.table;
		const slots = old.length / 2;
		const size = renumbered !== null ? slots : slots < 1 << 20 ? 4 * slots : 2 * slots;
		const table = new Int32Array(2 * size);
		const mask = size - 1;
		for (let at = 0; at < old.length; at += 2) {
			const hash = old[at]!;
			if (hash === 0) continue;
			let slot = hash & mask;
			while (table[2 * slot] !== 0) slot = (slot + 1) & mask;
			table[2 * slot] = hash;
			table[2 * slot + 1] = renumbered === null ? old[at + 1]! : renumbered[old[at + 1]!]!;
		}
		this.table = table;
		this.mask = mask;
	}

	private growEntries(): void {
		const capacity = 2 * this.offsets.length;
		this.offsets = grown(this.offsets, new Float64Array(capacity));
		this.lengths = grown(this.lengths, new Uint32Array(capacity));
		this.live = grown(this.live, new Uint8Array(capacity));
		this.replacedBy = grown(this.replacedBy, new Int32Array(capacity));
		this.nextPut = grown(this.nextPut, new Int32Array(capacity));
	}
}

function grown<T extends Float64Array | Uint32Array | Uint8Array | Int32Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}
