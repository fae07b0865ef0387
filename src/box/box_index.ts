// The index of an open box: each live key's value and the place of its frame.
//
// Entries are numbered in the order their puts were issued (at open, in file
// order), and a put's frame is written in that order too, so the numbers of
// written entries run in file order and compaction needs no sort. Keys are
// found through an open-addressing table in two arrays that share slot
// numbers: a typed array of each slot's hash, entry and, for a short ASCII
// key, the key itself packed into words; and a JS array of each slot's
// value. A get of a short key compares it in its typed slot and reads the
// value at the same slot number, so it never reads the stored key's text.
// The keys themselves, where the frame of each entry is, and what a pending
// put would restore live in arrays by entry number, which a put writes in
// order; an open of a million frames makes no object per entry.

import type { BoxKey, Value } from "../base/value.ts";
import { KeyDigest, NOT_INLINE } from "./key_hash.ts";

/** No entry. */
export const NONE = -1;

const FIRST_CAPACITY = 64;
// The words of a typed slot: hash (0 when free), entry, and the key's four packed words.
const SLOT_WORDS = 6;
const ENTRY = 1;
const WORDS = 2;

export class BoxIndex {
	/** The typed slots; at most half of them are used. */
	private table = new Int32Array(SLOT_WORDS * FIRST_CAPACITY);
	/** Each slot's value; empty while an open reads the file. */
	private values: unknown[] = freeValues(FIRST_CAPACITY);
	private mask = FIRST_CAPACITY - 1;
	/** The key of each current or kept entry; undefined for the others. */
	private keyList: unknown[] = [];
	/** The offset of each entry's frame in the box file; -1 until its frame is written. */
	private offsets = new Float64Array(FIRST_CAPACITY);
	private lengths = new Uint32Array(FIRST_CAPACITY);
	/** The slot of each current entry; -1 for an entry that is not current. */
	private slots = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry it replaced, or NONE. */
	private replacedBy = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry of the next pending put of its key, or NONE. */
	private nextPut = new Int32Array(FIRST_CAPACITY);
	/** The values of entries that are no longer current but that the undo of a pending put may restore. */
	private readonly kept = new Map<number, Value>();
	/**
	 * While an open reads the file: the value of each entry read so far;
	 * `values` is made when the reading ends.
	 */
	private loading: unknown[] | null = null;
	private used = 0;
	private liveCount = 0;
	/** The digest of the key at hand, reused by every call. */
	private readonly digest = new KeyDigest();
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
		const slot = this.probe(key, this.digest.ofKey(key));
		return slot < 0 ? null : (this.values[slot] as Value);
	}

	/** True when the key has a current entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.probe(key, this.digest.ofKey(key)) >= 0;
	}

	/** The key's current entry, or NONE. */
	current(key: BoxKey): number {
		const slot = this.probe(key, this.digest.ofKey(key));
		return slot < 0 ? NONE : this.table[slot * SLOT_WORDS + ENTRY]!;
	}

	/** The live keys, in file order. */
	*keys(): IterableIterator<BoxKey> {
		for (let entry = 0; entry < this.used; entry++) {
			if (this.slots[entry]! >= 0) yield this.keyList[entry] as BoxKey;
		}
	}

	/** The live keys and their values, in file order. */
	*entries(): IterableIterator<[BoxKey, Value]> {
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) yield [this.keyList[entry] as BoxKey, this.values[slot] as Value];
		}
	}

	/** The key of a current or kept entry. */
	keyOf(entry: number): BoxKey | undefined {
		return this.keyList[entry] as BoxKey | undefined;
	}

	/** The value of a current or kept entry. */
	valueOf(entry: number): Value | undefined {
		const slot = this.slots[entry]!;
		return slot >= 0 ? (this.values[slot] as Value) : this.kept.get(entry);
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
		if (size > this.mask + 1) this.rebuildTable(size);
		let capacity = this.offsets.length;
		while (capacity < keys) capacity *= 2;
		if (capacity > this.offsets.length) this.growEntries(capacity);
	}

	/**
	 * Makes a new entry (number `entryCount`) the key's current one and
	 * returns the entry it replaced, or NONE. The replaced entry keeps its key
	 * and value until it is forgotten, for an undo.
	 */
	add(key: BoxKey, value: Value, offset: number, length: number): number {
		const entry = this.newEntry(key, offset, length);
		const found = this.probe(key, this.digest.ofKey(key));
		if (found < 0) {
			this.values[this.fill(-1 - found, entry, this.digest)] = value;
			return NONE;
		}
		const replaced = this.table[found * SLOT_WORDS + ENTRY]!;
		this.kept.set(replaced, this.values[found] as Value);
		this.values[found] = value;
		this.table[found * SLOT_WORDS + ENTRY] = entry;
		this.slots[replaced] = -1;
		this.slots[entry] = found;
		return replaced;
	}

	/**
	 * Starts reading a file's frames into this empty index with `load` and
	 * `unload`. Until `finishLoad`, values stay out of the table and only
	 * numbers go in: the table is large and old, the values are new, and a
	 * young pointer stored into old memory costs every later scavenge.
	 */
	beginLoad(): void {
		this.loading = [];
		this.values = [];
	}

	/** `add` while loading: returns the entry replaced, which is not kept. */
	load(key: BoxKey, value: Value, offset: number, length: number, digest?: KeyDigest): number {
		const loading = this.loading!;
		const entry = this.newEntry(key, offset, length);
		loading.push(value);
		const found = this.probe(key, digest ?? this.digest.ofKey(key));
		if (found < 0) {
			this.fill(-1 - found, entry, digest ?? this.digest);
			return NONE;
		}
		const replaced = this.table[found * SLOT_WORDS + ENTRY]!;
		this.table[found * SLOT_WORDS + ENTRY] = entry;
		this.slots[replaced] = -1;
		this.slots[entry] = found;
		this.keyList[replaced] = undefined;
		loading[replaced] = undefined;
		return replaced;
	}

	/** `remove` while loading. */
	unload(key: BoxKey): number {
		const entry = this.remove(key);
		if (entry !== NONE) this.loading![entry] = undefined;
		return entry;
	}

	/** Ends the reading of a file: the values go into the table. */
	finishLoad(): void {
		const loading = this.loading!;
		this.loading = null;
		const values = freeValues(this.mask + 1);
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) values[slot] = loading[entry];
		}
		this.values = values;
	}

	/** Removes the key's current entry; returns it, or NONE when the key had none. */
	remove(key: BoxKey): number {
		const slot = this.probe(key, this.digest.ofKey(key));
		if (slot < 0) return NONE;
		const entry = this.table[slot * SLOT_WORDS + ENTRY]!;
		this.freeSlot(slot);
		this.keyList[entry] = undefined;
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
			this.keyList[entry] = undefined;
			this.liveCount--;
			return;
		}
		if (!this.kept.has(previous)) throw new Error("Box index: only a kept entry can be restored.");
		this.values[slot] = this.kept.get(previous);
		this.kept.delete(previous);
		this.table[slot * SLOT_WORDS + ENTRY] = previous;
		this.keyList[entry] = undefined;
		this.slots[entry] = -1;
		this.slots[previous] = slot;
	}

	/** Lets go of the key and value of an entry that is no longer current and that no undo will restore. */
	forget(entry: number): void {
		if (this.kept.delete(entry) && this.slots[entry]! < 0) this.keyList[entry] = undefined;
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
		const keyList = this.keyList;
		let count = 0;
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			this.offsets[count] = this.offsets[entry]!;
			this.lengths[count] = this.lengths[entry]!;
			this.slots[count] = slot;
			keyList[count] = keyList[entry];
			this.table[slot * SLOT_WORDS + ENTRY] = count++;
		}
		keyList.length = count;
		this.used = count;
		this.replacedBy.fill(NONE, 0, count);
		this.nextPut.fill(NONE, 0, count);
		this.kept.clear();
	}

	// Hands out the next entry, growing the table first when it would be more than half full.
	private newEntry(key: BoxKey, offset: number, length: number): number {
		if (2 * (this.liveCount + 1) > this.mask + 1) this.rebuildTable(this.grownSize());
		if (this.used === this.offsets.length) this.growEntries(2 * this.used);
		const entry = this.used++;
		this.keyList[entry] = key;
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		return entry;
	}

	// The slot that holds the key, or -1 - the free slot where it would go.
	// A short key is compared in its typed slot; another against the stored key.
	private probe(key: BoxKey, digest: KeyDigest): number {
		const hash = this.seal(digest.hash);
		const words = digest.words;
		const w0 = words[0]!;
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const at = slot * SLOT_WORDS;
			const found = table[at]!;
			if (found === 0) return -1 - slot;
			if (found !== hash || table[at + WORDS] !== w0) continue;
			if (w0 === NOT_INLINE) {
				if (this.keyList[table[at + ENTRY]!] === key) return slot;
			} else if (
				table[at + WORDS + 1] === words[1] &&
				table[at + WORDS + 2] === words[2] &&
				table[at + WORDS + 3] === words[3]
			)
				return slot;
		}
	}

	// Takes a free slot for a new current entry of the digested key.
	private fill(slot: number, entry: number, digest: KeyDigest): number {
		const at = slot * SLOT_WORDS;
		const table = this.table;
		const words = digest.words;
		table[at] = this.seal(digest.hash);
		table[at + ENTRY] = entry;
		table[at + WORDS] = words[0]!;
		table[at + WORDS + 1] = words[1]!;
		table[at + WORDS + 2] = words[2]!;
		table[at + WORDS + 3] = words[3]!;
		this.slots[entry] = slot;
		this.liveCount++;
		return slot;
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

	// Frees a slot (its entry is no longer current) and moves later slots of
	// the same run back, so that no lookup meets a gap before its key.
	private freeSlot(slot: number): void {
		const table = this.table;
		const values = this.values;
		const loaded = this.loading === null;
		const mask = this.mask;
		this.slots[table[slot * SLOT_WORDS + ENTRY]!] = -1;
		let gap = slot;
		for (let next = (slot + 1) & mask; table[next * SLOT_WORDS] !== 0; next = (next + 1) & mask) {
			// A slot may move to the gap when the gap lies between its home slot and where it is.
			if (((next - table[next * SLOT_WORDS]!) & mask) >= ((next - gap) & mask)) {
				for (let word = 0; word < SLOT_WORDS; word++) table[gap * SLOT_WORDS + word] = table[next * SLOT_WORDS + word]!;
				if (loaded) values[gap] = values[next];
				this.slots[table[gap * SLOT_WORDS + ENTRY]!] = gap;
				gap = next;
			}
		}
		for (let word = 0; word < SLOT_WORDS; word++) table[gap * SLOT_WORDS + word] = 0;
		if (loaded) values[gap] = undefined;
	}

	// Four times the size while the table is small, so that a filling box rebuilds it less often.
	private grownSize(): number {
		const size = this.mask + 1;
		return size < 1 << 20 ? 4 * size : 2 * size;
	}

	private rebuildTable(size: number): void {
		const old = this.table;
		const oldValues = this.values;
		const loaded = this.loading === null;
		const table = new Int32Array(SLOT_WORDS * size);
		const values = loaded ? freeValues(size) : [];
		const mask = size - 1;
		for (let from = 0, oldSlot = 0; from < old.length; from += SLOT_WORDS, oldSlot++) {
			const hash = old[from]!;
			if (hash === 0) continue;
			let slot = hash & mask;
			while (table[slot * SLOT_WORDS] !== 0) slot = (slot + 1) & mask;
			const to = slot * SLOT_WORDS;
			for (let word = 0; word < SLOT_WORDS; word++) table[to + word] = old[from + word]!;
			this.slots[old[from + ENTRY]!] = slot;
			if (loaded) values[slot] = oldValues[oldSlot];
		}
		this.table = table;
		this.values = values;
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

// The values of a table of `size` slots, all holes. Made to hold any value
// from the start, so that every table has the same element kind and code
// that has met one meets the next without a fresh start.
function freeValues(size: number): unknown[] {
	const values = new Array<unknown>(size);
	values[0] = ANY;
	values[0] = undefined;
	return values;
}

const ANY = {};

function grown<T extends Float64Array | Uint32Array | Int32Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}
