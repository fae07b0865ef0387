// The index of an open box: each live key's value and the place of its frame.
//
// Entries are numbered in the order their puts were issued (at open, in file
// order), and a put's frame is written in that order too, so the numbers of
// written entries run in file order and compaction needs no sort. Keys are
// found through an open-addressing table whose slots hold the hash, the key,
// the value and the entry side by side, so that a get reads one slot and
// compares one key; the rest of an entry (where its frame is, and what a
// pending put would restore) lives in typed arrays by entry number, so that
// an open of a million frames makes no object per entry.

import type { BoxKey, Value } from "../base/value.ts";
import { keyHash } from "./key_hash.ts";

/** No entry. */
export const NONE = -1;

const FIRST_CAPACITY = 64;
// The words of a table slot: hash (0 when free), key, value, entry.
const SLOT = 4;

export class BoxIndex {
	/** The slots; at most half of them are used. */
	private table: unknown[] = freeSlots(FIRST_CAPACITY);
	private mask = FIRST_CAPACITY - 1;
	/** The offset of each entry's frame in the box file; -1 until its frame is written. */
	private offsets = new Float64Array(FIRST_CAPACITY);
	private lengths = new Uint32Array(FIRST_CAPACITY);
	/** The slot of each current entry; -1 for an entry that is not current. */
	private slots = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry it replaced, or NONE. */
	private replacedBy = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry of the next pending put of its key, or NONE. */
	private nextPut = new Int32Array(FIRST_CAPACITY);
	/** Entries that are no longer current but that the undo of a pending put may restore. */
	private readonly kept = new Map<number, { key: BoxKey; value: Value }>();
	/**
	 * While an open reads the file: the key and value of each entry read so
	 * far, side by side; the table's slots then hold only hash and entry.
	 */
	private loading: unknown[] | null = null;
	private used = 0;
	private liveCount = 0;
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
			const found = table[SLOT * slot];
			if (found === 0) return null;
			if (found === hash && table[SLOT * slot + 1] === key) return table[SLOT * slot + 2] as Value;
		}
	}

	/** True when the key has a current entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.slotOf(key, this.hash(key)) >= 0;
	}

	/** The key's current entry, or NONE. */
	current(key: BoxKey): number {
		const slot = this.slotOf(key, this.hash(key));
		return slot < 0 ? NONE : (this.table[SLOT * slot + 3] as number);
	}

	/** The live keys, in file order. */
	*keys(): IterableIterator<BoxKey> {
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) yield this.table[SLOT * slot + 1] as BoxKey;
		}
	}

	/** The live keys and their values, in file order. */
	*entries(): IterableIterator<[BoxKey, Value]> {
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) yield [this.table[SLOT * slot + 1] as BoxKey, this.table[SLOT * slot + 2] as Value];
		}
	}

	/** The key of a current or kept entry. */
	keyOf(entry: number): BoxKey | undefined {
		const slot = this.slots[entry]!;
		return slot >= 0 ? (this.table[SLOT * slot + 1] as BoxKey) : this.kept.get(entry)?.key;
	}

	/** The value of a current or kept entry. */
	valueOf(entry: number): Value | undefined {
		const slot = this.slots[entry]!;
		return slot >= 0 ? (this.table[SLOT * slot + 2] as Value) : this.kept.get(entry)?.value;
	}

	offsetOf(entry: number): number {
		return this.offsets[entry]!;
	}

	lengthOf(entry: number): number {
		return this.lengths[entry]!;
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

	/** Makes room for this many live keys at once, as an open that knows its file's size can. */
	reserve(keys: number): void {
		let size = this.mask + 1;
		while (size < 2 * keys) size *= 2;
		if (size > this.mask + 1) this.rebuildTable(size, null);
		let capacity = this.offsets.length;
		while (capacity < keys) capacity *= 2;
		if (capacity > this.offsets.length) this.growEntries(capacity);
	}

	/**
	 * Makes a new entry (number `entryCount`) the key's current one and
	 * returns the entry it replaced, or NONE. With `keep`, the replaced entry
	 * keeps its key and value until it is forgotten, for an undo.
	 */
	add(key: BoxKey, value: Value, offset: number, length: number, raw = keyHash(key), keep = true): number {
		if (2 * (this.liveCount + 1) > this.mask + 1) this.rebuildTable(this.grownSize(), null);
		if (this.used === this.offsets.length) this.growEntries(2 * this.used);
		const entry = this.used++;
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		const hash = this.seal(raw);
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const at = SLOT * slot;
			const found = table[at];
			if (found === 0) {
				table[at] = hash;
				table[at + 1] = key;
				table[at + 2] = value;
				table[at + 3] = entry;
				this.slots[entry] = slot;
				this.liveCount++;
				return NONE;
			}
			if (found === hash && table[at + 1] === key) {
				const replaced = table[at + 3] as number;
				if (keep) this.kept.set(replaced, { key, value: table[at + 2] as Value });
				table[at + 2] = value;
				table[at + 3] = entry;
				this.slots[replaced] = -1;
				this.slots[entry] = slot;
				return replaced;
			}
		}
	}

	/**
	 * Starts reading a file's frames into this empty index with `load` and
	 * `unload`. Until `finishLoad`, keys and values stay out of the table and
	 * only numbers go in: the table is large and old, the texts are new, and
	 * a young pointer stored into old memory costs every later scavenge.
	 */
	beginLoad(): void {
		this.loading = [];
	}

	/** `add` while loading: returns the entry replaced, which is not kept. */
	load(key: BoxKey, value: Value, offset: number, length: number, raw = keyHash(key)): number {
		const loading = this.loading!;
		if (2 * (this.liveCount + 1) > this.mask + 1) this.rebuildTable(this.grownSize(), null);
		if (this.used === this.offsets.length) this.growEntries(2 * this.used);
		const entry = this.used++;
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		loading.push(key, value);
		const hash = this.seal(raw);
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const at = SLOT * slot;
			const found = table[at];
			if (found === 0) {
				table[at] = hash;
				table[at + 3] = entry;
				this.slots[entry] = slot;
				this.liveCount++;
				return NONE;
			}
			if (found === hash) {
				const replaced = table[at + 3] as number;
				if (loading[2 * replaced] === key) {
					table[at + 3] = entry;
					this.slots[replaced] = -1;
					this.slots[entry] = slot;
					loading[2 * replaced] = undefined;
					loading[2 * replaced + 1] = undefined;
					return replaced;
				}
			}
		}
	}

	/** `remove` while loading. */
	unload(key: BoxKey): number {
		const loading = this.loading!;
		const hash = this.hash(key);
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const found = table[SLOT * slot];
			if (found === 0) return NONE;
			const entry = table[SLOT * slot + 3] as number;
			if (found === hash && loading[2 * entry] === key) {
				this.freeSlot(slot);
				this.liveCount--;
				loading[2 * entry] = undefined;
				loading[2 * entry + 1] = undefined;
				return entry;
			}
		}
	}

	/** Ends the reading of a file: the keys and values go into the table. */
	finishLoad(): void {
		const loading = this.loading!;
		this.loading = null;
		const table = this.table;
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			table[SLOT * slot + 1] = loading[2 * entry];
			table[SLOT * slot + 2] = loading[2 * entry + 1];
		}
	}

	/** Removes the key's current entry; returns it, or NONE when the key had none. */
	remove(key: BoxKey): number {
		const slot = this.slotOf(key, this.hash(key));
		if (slot < 0) return NONE;
		const entry = this.table[SLOT * slot + 3] as number;
		this.freeSlot(slot);
		this.liveCount--;
		return entry;
	}

	/**
	 * Takes back a current entry: its key gets `previous` again (a kept entry
	 * that the taken-back one replaced), or no entry when `previous` is NONE.
	 */
	takeBack(entry: number, previous: number): void {
		const slot = this.slots[entry]!;
		if (slot < 0) throw new Error("Box index: only a current entry can be taken back.");
		if (previous === NONE) {
			this.freeSlot(slot);
			this.liveCount--;
			return;
		}
		const restored = this.kept.get(previous);
		if (restored === undefined) throw new Error("Box index: only a kept entry can be restored.");
		this.kept.delete(previous);
		this.table[SLOT * slot + 2] = restored.value;
		this.table[SLOT * slot + 3] = previous;
		this.slots[entry] = -1;
		this.slots[previous] = slot;
	}

	/** Lets go of the key and value of an entry that is no longer current and that no undo will restore. */
	forget(entry: number): void {
		this.kept.delete(entry);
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
			} else if (this.slots[entry]! >= 0 && this.offsets[entry]! >= 0) {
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
		let count = 0;
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			this.offsets[count] = this.offsets[entry]!;
			this.lengths[count] = this.lengths[entry]!;
			this.slots[count] = slot;
			renumbered[entry] = count++;
		}
		for (let at = 0; at < this.table.length; at += SLOT) {
			if (this.table[at] !== 0) this.table[at + 3] = renumbered[this.table[at + 3] as number];
		}
		this.used = count;
		this.replacedBy.fill(NONE, 0, count);
		this.nextPut.fill(NONE, 0, count);
		this.kept.clear();
	}

	private hash(key: BoxKey): number {
		return this.seal(keyHash(key));
	}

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
			const found = table[SLOT * slot];
			if (found === 0) return -1;
			if (found === hash && table[SLOT * slot + 1] === key) return slot;
		}
	}

	// Frees a slot (its entry is no longer current) and moves later slots of
	// the same run back, so that no lookup meets a gap before its key.
	private freeSlot(slot: number): void {
		const table = this.table;
		const mask = this.mask;
		this.slots[table[SLOT * slot + 3] as number] = -1;
		let gap = slot;
		for (let next = (slot + 1) & mask; table[SLOT * next] !== 0; next = (next + 1) & mask) {
			// A slot may move to the gap when the gap lies between its home slot and where it is.
			if (((next - (table[SLOT * next] as number)) & mask) >= ((next - gap) & mask)) {
				for (let i = 0; i < SLOT; i++) table[SLOT * gap + i] = table[SLOT * next + i];
				this.slots[table[SLOT * gap + 3] as number] = gap;
				gap = next;
			}
		}
		for (let i = 0; i < SLOT; i++) table[SLOT * gap + i] = 0;
	}

	// Four times the size while the table is small, so that a filling box rebuilds it less often.
	private grownSize(): number {
		const size = this.mask + 1;
		return size < 1 << 20 ? 4 * size : 2 * size;
	}

	private rebuildTable(size: number, renumbered: Int32Array | null): void {
		const old = this.table;
		const table = freeSlots(size);
		const mask = size - 1;
		for (let at = 0; at < old.length; at += SLOT) {
			const hash = old[at] as number;
			if (hash === 0) continue;
			let slot = hash & mask;
			while (table[SLOT * slot] !== 0) slot = (slot + 1) & mask;
			const entry = renumbered === null ? (old[at + 3] as number) : renumbered[old[at + 3] as number]!;
			table[SLOT * slot] = hash;
			table[SLOT * slot + 1] = old[at + 1];
			table[SLOT * slot + 2] = old[at + 2];
			table[SLOT * slot + 3] = entry;
			this.slots[entry] = slot;
		}
		this.table = table;
		this.mask = mask;
	}

	private growEntries(capacity: number): void {
		this.offsets = grown(this.offsets, new Float64Array(capacity));
		this.lengths = grown(this.lengths, new Uint32Array(capacity));
		this.slots = grown(this.slots, new Int32Array(capacity));
		this.replacedBy = grown(this.replacedBy, new Int32Array(capacity));
		this.nextPut = grown(this.nextPut, new Int32Array(capacity));
	}
}

// The slots of a table of `size`, all free. Made to hold any value from the
// start, so that every table has the same element kind and code that has met
// one meets the next without a fresh start.
function freeSlots(size: number): unknown[] {
	const slots = new Array<unknown>(SLOT * size).fill(0);
	slots[0] = ANY;
	slots[0] = 0;
	return slots;
}

const ANY = {};

function grown<T extends Float64Array | Uint32Array | Int32Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}
