// The index of an open box: each live key's value and the place of its frame.
//
// Entries are numbered in the order their puts were issued (at open, in file
// order), and a put's frame is written in that order too, so the numbers of
// written entries run in file order and compaction needs no sort.
//
// Keys are found through an open-addressing table of two words a slot, the
// key's sealed hash and its entry, kept small because a put waits to read
// its slot. Each slot's value sits at the same number in an array beside
// it, so that a get loads it together with the slot. The rest lives in
// arrays by entry number, which a put writes in order: the key; for a short
// ASCII key, the key packed into four words, which a get compares instead
// of the stored key's text; the value again, from which the write queue
// encodes the frame and an undo restores a replaced value; where the frame
// is; and what a pending put would restore. An open of a million frames
// makes no object per entry.

import type { BoxKey, Value } from "../base/value.ts";
import { ChunkedArray } from "./chunked_array.ts";
import { KEY_WORDS, KeyDigest, NOT_INLINE } from "./key_hash.ts";

/** No entry. */
export const NONE = -1;

const FIRST_CAPACITY = 64;
// The words of a slot: the sealed hash (0 when free) and the entry.
const SLOT_WORDS = 2;
const ENTRY = 1;

export class BoxIndex {
	/** The slots; at most half of them are used. */
	private table = new Int32Array(SLOT_WORDS * FIRST_CAPACITY);
	private mask = FIRST_CAPACITY - 1;
	/** The value of each used slot's entry; empty while an open reads the file. */
	private slotValues = ChunkedArray.ofHoles(FIRST_CAPACITY);
	/** True while an open reads the file: see `beginLoad`. */
	private loading = false;
	/** The key of each current or kept entry; undefined for the others. */
	private keyList = new ChunkedArray();
	/** The value of each current or kept entry. */
	private values = new ChunkedArray();
	/** The packed words of each entry's key, or `NOT_INLINE` and zeros. */
	private keyWords = new Int32Array(KEY_WORDS * FIRST_CAPACITY);
	/** The offset of each entry's frame in the box file; -1 until its frame is written. */
	private offsets = new Float64Array(FIRST_CAPACITY);
	private lengths = new Uint32Array(FIRST_CAPACITY);
	/** The slot of each current entry; -1 for an entry that is not current. */
	private slots = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry it replaced, or NONE. */
	private replacedBy = new Int32Array(FIRST_CAPACITY);
	/** For the entry of a pending put: the entry of the next pending put of its key, or NONE. */
	private nextPut = new Int32Array(FIRST_CAPACITY);
	private used = 0;
	private liveCount = 0;
	/** The digest of the key at hand, reused by every call. */
	private readonly digest = new KeyDigest();
	// Seeded, so that which keys fall into one run of slots cannot be known ahead.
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
		return slot < 0 ? null : (this.slotValues.get(slot) as Value);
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
			if (this.slots[entry]! >= 0) yield this.keyList.get(entry) as BoxKey;
		}
	}

	/** The live keys and their values, in file order. */
	*entries(): IterableIterator<[BoxKey, Value]> {
		for (let entry = 0; entry < this.used; entry++) {
			if (this.slots[entry]! >= 0) yield [this.keyList.get(entry) as BoxKey, this.values.get(entry) as Value];
		}
	}

	/**
	 * The packed words of each entry's key, `KEY_WORDS` from entry ×
	 * `KEY_WORDS` (see `KeyDigest`); a new array after the index grows.
	 */
	get packedKeys(): Int32Array {
		return this.keyWords;
	}

	/** The key of a current or kept entry. */
	keyOf(entry: number): BoxKey | undefined {
		return this.keyList.get(entry) as BoxKey | undefined;
	}

	/** The value of a current or kept entry. */
	valueOf(entry: number): Value | undefined {
		return this.keyList.get(entry) === undefined ? undefined : (this.values.get(entry) as Value);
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

	/**
	 * Settles the pending entries [first, end) of a write that succeeded,
	 * whose frames lie one after another from `offset`: each gets its offset,
	 * and the entries they replaced are let go.
	 */
	settleWritten(first: number, end: number, offset: number): void {
		const { replacedBy, nextPut, offsets, lengths } = this;
		for (let entry = first; entry < end; entry++) {
			const replaced = replacedBy[entry]!;
			if (replaced !== NONE) {
				this.forget(replaced);
				replacedBy[entry] = NONE;
			}
			nextPut[entry] = NONE;
			offsets[entry] = offset;
			offset += lengths[entry]!;
		}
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
		return this.addEntry(key, value, offset, length, this.digest.ofKey(key));
	}

	/**
	 * Starts reading a file's frames into this empty index with `load` and
	 * `remove`. Until `finishLoad`, values go only into the array by entry,
	 * and the slot array gets them at the end: each young value stored into
	 * that large old array as well would be one more place for every
	 * scavenge of the reading to visit.
	 */
	beginLoad(): void {
		this.loading = true;
		this.slotValues = ChunkedArray.ofHoles(0);
	}

	/** Ends the reading of a file: the values go in by slot. */
	finishLoad(): void {
		this.loading = false;
		const slotValues = ChunkedArray.ofHoles(this.mask + 1);
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) slotValues.set(slot, this.values.get(entry));
		}
		this.slotValues = slotValues;
	}

	/**
	 * `add` for a frame read at open, with the reader's digest of its key
	 * when it has one: the entry replaced is let go at once.
	 */
	load(key: BoxKey, value: Value, offset: number, length: number, digest?: KeyDigest): number {
		const replaced = this.addEntry(key, value, offset, length, digest ?? this.digest.ofKey(key));
		if (replaced !== NONE) this.drop(replaced);
		return replaced;
	}

	/** Removes the key's current entry; returns it, or NONE when the key had none. */
	remove(key: BoxKey): number {
		const slot = this.probe(key, this.digest.ofKey(key));
		if (slot < 0) return NONE;
		const entry = this.table[slot * SLOT_WORDS + ENTRY]!;
		this.freeSlot(slot);
		this.drop(entry);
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
			this.drop(entry);
			this.liveCount--;
			return;
		}
		if (this.keyList.get(previous) === undefined || this.slots[previous]! >= 0)
			throw new Error("Box index: only a kept entry can be restored.");
		this.table[slot * SLOT_WORDS + ENTRY] = previous;
		this.slotValues.set(slot, this.values.get(previous));
		this.slots[entry] = -1;
		this.slots[previous] = slot;
		this.drop(entry);
	}

	/** Lets go of the key and value of an entry that is no longer current and that no undo will restore. */
	forget(entry: number): void {
		if (this.slots[entry]! < 0) this.drop(entry);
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
		const { keyList, values, keyWords } = this;
		let count = 0;
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			this.offsets[count] = this.offsets[entry]!;
			this.lengths[count] = this.lengths[entry]!;
			this.slots[count] = slot;
			keyList.set(count, keyList.get(entry));
			values.set(count, values.get(entry));
			keyWords.copyWithin(count * KEY_WORDS, entry * KEY_WORDS, (entry + 1) * KEY_WORDS);
			this.table[slot * SLOT_WORDS + ENTRY] = count++;
		}
		keyList.truncate(count);
		values.truncate(count);
		this.used = count;
		this.replacedBy.fill(NONE, 0, count);
		this.nextPut.fill(NONE, 0, count);
	}

	private addEntry(key: BoxKey, value: Value, offset: number, length: number, digest: KeyDigest): number {
		const entry = this.newEntry(key, value, offset, length, digest);
		const found = this.probe(key, digest);
		if (found < 0) {
			this.fill(-1 - found, entry, digest);
			return NONE;
		}
		const at = found * SLOT_WORDS + ENTRY;
		const replaced = this.table[at]!;
		this.table[at] = entry;
		if (!this.loading) this.slotValues.set(found, value);
		this.slots[replaced] = -1;
		this.slots[entry] = found;
		return replaced;
	}

	// Hands out the next entry, growing the table first when it would be more than half full.
	private newEntry(key: BoxKey, value: Value, offset: number, length: number, digest: KeyDigest): number {
		if (2 * (this.liveCount + 1) > this.mask + 1) this.rebuildTable(this.grownSize());
		if (this.used === this.offsets.length) this.growEntries(2 * this.used);
		const entry = this.used++;
		this.keyList.set(entry, key);
		this.values.set(entry, value);
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.slots[entry] = -1;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		const words = digest.words;
		const at = entry * KEY_WORDS;
		const keyWords = this.keyWords;
		keyWords[at] = words[0]!;
		keyWords[at + 1] = words[1]!;
		keyWords[at + 2] = words[2]!;
		keyWords[at + 3] = words[3]!;
		return entry;
	}

	// The entry's key and value are let go; the arrays keep its place.
	private drop(entry: number): void {
		this.keyList.set(entry, undefined);
		this.values.set(entry, undefined);
	}

	// The slot that holds the key, or -1 - the free slot where it would go.
	// A short key is compared in its packed words; another against the stored key.
	private probe(key: BoxKey, digest: KeyDigest): number {
		const hash = this.seal(digest.hash);
		const words = digest.words;
		const w0 = words[0]!;
		const table = this.table;
		const keyWords = this.keyWords;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const at = slot * SLOT_WORDS;
			const found = table[at]!;
			if (found === 0) return -1 - slot;
			if (found !== hash) continue;
			const entry = table[at + ENTRY]!;
			const w = entry * KEY_WORDS;
			if (keyWords[w] !== w0) continue;
			if (w0 === NOT_INLINE) {
				if (this.keyList.get(entry) === key) return slot;
			} else if (keyWords[w + 1] === words[1] && keyWords[w + 2] === words[2] && keyWords[w + 3] === words[3])
				return slot;
		}
	}

	// Takes a free slot for a new current entry of the digested key.
	private fill(slot: number, entry: number, digest: KeyDigest): void {
		const at = slot * SLOT_WORDS;
		this.table[at] = this.seal(digest.hash);
		this.table[at + ENTRY] = entry;
		if (!this.loading) this.slotValues.set(slot, this.values.get(entry));
		this.slots[entry] = slot;
		this.liveCount++;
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
		const { table, slotValues, mask, loading } = this;
		this.slots[table[slot * SLOT_WORDS + ENTRY]!] = -1;
		let gap = slot;
		for (let next = (slot + 1) & mask; table[next * SLOT_WORDS] !== 0; next = (next + 1) & mask) {
			// A slot may move to the gap when the gap lies between its home slot and where it is.
			if (((next - table[next * SLOT_WORDS]!) & mask) >= ((next - gap) & mask)) {
				const entry = table[next * SLOT_WORDS + ENTRY]!;
				table[gap * SLOT_WORDS] = table[next * SLOT_WORDS]!;
				table[gap * SLOT_WORDS + ENTRY] = entry;
				if (!loading) slotValues.set(gap, slotValues.get(next));
				this.slots[entry] = gap;
				gap = next;
			}
		}
		table[gap * SLOT_WORDS] = 0;
		table[gap * SLOT_WORDS + ENTRY] = 0;
		if (!loading) slotValues.set(gap, undefined);
	}

	// Four times the size while the table is small, so that a filling box rebuilds it less often.
	private grownSize(): number {
		const size = this.mask + 1;
		return size < 1 << 20 ? 4 * size : 2 * size;
	}

	private rebuildTable(size: number): void {
		const old = this.table;
		const table = new Int32Array(SLOT_WORDS * size);
		const loading = this.loading;
		const slotValues = ChunkedArray.ofHoles(loading ? 0 : size);
		const mask = size - 1;
		for (let from = 0; from < old.length; from += SLOT_WORDS) {
			const hash = old[from]!;
			if (hash === 0) continue;
			let slot = hash & mask;
			while (table[slot * SLOT_WORDS] !== 0) slot = (slot + 1) & mask;
			const entry = old[from + ENTRY]!;
			table[slot * SLOT_WORDS] = hash;
			table[slot * SLOT_WORDS + ENTRY] = entry;
			this.slots[entry] = slot;
			if (!loading) slotValues.set(slot, this.values.get(entry));
		}
		this.table = table;
		this.slotValues = slotValues;
		this.mask = mask;
	}

	private growEntries(capacity: number): void {
		this.offsets = grown(this.offsets, new Float64Array(capacity));
		this.lengths = grown(this.lengths, new Uint32Array(capacity));
		this.slots = grown(this.slots, new Int32Array(capacity));
		this.replacedBy = grown(this.replacedBy, new Int32Array(capacity));
		this.nextPut = grown(this.nextPut, new Int32Array(capacity));
		this.keyWords = grown(this.keyWords, new Int32Array(KEY_WORDS * capacity));
	}
}

function grown<T extends Float64Array | Uint32Array | Int32Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}
