// The index of an open box: each live key's value and the place of its frame.
//
// Entries are numbered in the order their puts were issued (at open, in file
// order), and a put's frame is written in that order too, so the numbers of
// written entries run in file order and compaction needs no sort. Keys are
// found through an open-addressing table in two arrays that share slot
// numbers: a typed array of each slot's hash, entry and, for a short ASCII
// key, the key itself packed into words; and a JS array of each slot's key
// and value side by side. A get of a short key compares it in the typed
// slot and then reads the value beside the key, so it never reads the stored
// key's text. The rest of an entry (where its frame is, and what a pending
// put would restore) lives in typed arrays by entry number, so that an open
// of a million frames makes no object per entry.

import type { BoxKey, Value } from "../base/value.ts";
import { KeyDigest, NOT_INLINE } from "./key_hash.ts";

/** No entry. */
export const NONE = -1;

const FIRST_CAPACITY = 64;
// The words of a typed slot: hash (0 when free), entry, the key's `inline`,
// its packed words, and one unused, so that a slot is 32 bytes.
const SLOT_WORDS = 8;
const SLOT_SHIFT = 3;
const ENTRY = 1;
const INLINE = 2;
const WORDS = 3;

export class BoxIndex {
	/** The typed slots; at most half of them are used. */
	private table = new Int32Array(SLOT_WORDS * FIRST_CAPACITY);
	/** Each slot's key and value; empty while an open reads the file. */
	private pairs: unknown[] = freePairs(FIRST_CAPACITY);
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
	 * far, side by side; `pairs` is made when the reading ends.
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
		return slot < 0 ? null : (this.pairs[2 * slot + 1] as Value);
	}

	/** True when the key has a current entry (which may hold null). */
	has(key: BoxKey): boolean {
		return this.probe(key, this.digest.ofKey(key)) >= 0;
	}

	/** The key's current entry, or NONE. */
	current(key: BoxKey): number {
		const slot = this.probe(key, this.digest.ofKey(key));
		return slot < 0 ? NONE : this.table[(slot << SLOT_SHIFT) + ENTRY]!;
	}

	/** The live keys, in file order. */
	*keys(): IterableIterator<BoxKey> {
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) yield this.pairs[2 * slot] as BoxKey;
		}
	}

	/** The live keys and their values, in file order. */
	*entries(): IterableIterator<[BoxKey, Value]> {
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot >= 0) yield [this.pairs[2 * slot] as BoxKey, this.pairs[2 * slot + 1] as Value];
		}
	}

	/** The key of a current or kept entry. */
	keyOf(entry: number): BoxKey | undefined {
		const slot = this.slots[entry]!;
		return slot >= 0 ? (this.pairs[2 * slot] as BoxKey) : this.kept.get(entry)?.key;
	}

	/** The value of a current or kept entry. */
	valueOf(entry: number): Value | undefined {
		const slot = this.slots[entry]!;
		return slot >= 0 ? (this.pairs[2 * slot + 1] as Value) : this.kept.get(entry)?.value;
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
	 * returns the entry it replaced, or NONE. `digest` is the key's, when the
	 * caller has it. With `keep`, the replaced entry keeps its key and value
	 * until it is forgotten, for an undo.
	 */
	add(key: BoxKey, value: Value, offset: number, length: number, digest?: KeyDigest, keep = true): number {
		const entry = this.newEntry(offset, length);
		const found = this.probe(key, digest ?? this.digest.ofKey(key));
		const pairs = this.pairs;
		if (found < 0) {
			const slot = this.fill(-1 - found, entry, digest ?? this.digest);
			pairs[2 * slot] = key;
			pairs[2 * slot + 1] = value;
			return NONE;
		}
		const at = found << SLOT_SHIFT;
		const replaced = this.table[at + ENTRY]!;
		if (keep) this.kept.set(replaced, { key, value: pairs[2 * found + 1] as Value });
		pairs[2 * found + 1] = value;
		this.table[at + ENTRY] = entry;
		this.slots[replaced] = -1;
		this.slots[entry] = found;
		return replaced;
	}

	/**
	 * Starts reading a file's frames into this empty index with `load` and
	 * `unload`. Until `finishLoad`, keys and values stay out of the table and
	 * only numbers go in: the table is large and old, the texts are new, and
	 * a young pointer stored into old memory costs every later scavenge.
	 */
	beginLoad(): void {
		this.loading = [];
		this.pairs = [];
	}

	/** `add` while loading: returns the entry replaced, which is not kept. */
	load(key: BoxKey, value: Value, offset: number, length: number, digest?: KeyDigest): number {
		const loading = this.loading!;
		const entry = this.newEntry(offset, length);
		loading.push(key, value);
		const found = this.probe(key, digest ?? this.digest.ofKey(key));
		if (found < 0) {
			this.fill(-1 - found, entry, digest ?? this.digest);
			return NONE;
		}
		const at = found << SLOT_SHIFT;
		const replaced = this.table[at + ENTRY]!;
		this.table[at + ENTRY] = entry;
		this.slots[replaced] = -1;
		this.slots[entry] = found;
		loading[2 * replaced] = undefined;
		loading[2 * replaced + 1] = undefined;
		return replaced;
	}

	/** `remove` while loading. */
	unload(key: BoxKey): number {
		const loading = this.loading!;
		const entry = this.remove(key);
		if (entry !== NONE) {
			loading[2 * entry] = undefined;
			loading[2 * entry + 1] = undefined;
		}
		return entry;
	}

	/** Ends the reading of a file: the keys and values go into the table. */
	finishLoad(): void {
		const loading = this.loading!;
		this.loading = null;
		const pairs = freePairs(this.mask + 1);
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			pairs[2 * slot] = loading[2 * entry];
			pairs[2 * slot + 1] = loading[2 * entry + 1];
		}
		this.pairs = pairs;
	}

	/** Removes the key's current entry; returns it, or NONE when the key had none. */
	remove(key: BoxKey): number {
		const slot = this.probe(key, this.digest.ofKey(key));
		if (slot < 0) return NONE;
		const entry = this.table[(slot << SLOT_SHIFT) + ENTRY]!;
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
		this.pairs[2 * slot + 1] = restored.value;
		this.table[(slot << SLOT_SHIFT) + ENTRY] = previous;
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
		let count = 0;
		for (let entry = 0; entry < this.used; entry++) {
			const slot = this.slots[entry]!;
			if (slot < 0) continue;
			this.offsets[count] = this.offsets[entry]!;
			this.lengths[count] = this.lengths[entry]!;
			this.slots[count] = slot;
			this.table[(slot << SLOT_SHIFT) + ENTRY] = count++;
		}
		this.used = count;
		this.replacedBy.fill(NONE, 0, count);
		this.nextPut.fill(NONE, 0, count);
		this.kept.clear();
	}

	// Hands out the next entry, growing the table first when it would be more than half full.
	private newEntry(offset: number, length: number): number {
		if (2 * (this.liveCount + 1) > this.mask + 1) this.rebuildTable(this.grownSize());
		if (this.used === this.offsets.length) this.growEntries(2 * this.used);
		const entry = this.used++;
		this.offsets[entry] = offset;
		this.lengths[entry] = length;
		this.replacedBy[entry] = NONE;
		this.nextPut[entry] = NONE;
		return entry;
	}

	// The slot that holds the key, or -1 - the free slot where it would go.
	// A short key is compared in its typed slot; another against the stored
	// key (read from `loading` while an open reads the file).
	private probe(key: BoxKey, digest: KeyDigest): number {
		const hash = this.seal(digest.hash);
		const inline = digest.inline;
		const table = this.table;
		const mask = this.mask;
		for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
			const at = slot << SLOT_SHIFT;
			const found = table[at]!;
			if (found === 0) return -1 - slot;
			if (found !== hash || table[at + INLINE] !== inline) continue;
			if (inline === NOT_INLINE) {
				const loading = this.loading;
				const stored = loading === null ? this.pairs[2 * slot] : loading[2 * table[at + ENTRY]!];
				if (stored === key) return slot;
				continue;
			}
			const words = digest.words;
			if (
				table[at + WORDS] === words[0] &&
				table[at + WORDS + 1] === words[1] &&
				table[at + WORDS + 2] === words[2] &&
				table[at + WORDS + 3] === words[3]
			)
				return slot;
		}
	}

	// Takes a free slot for a new current entry of the digested key.
	private fill(slot: number, entry: number, digest: KeyDigest): number {
		const at = slot << SLOT_SHIFT;
		const table = this.table;
		table[at] = this.seal(digest.hash);
		table[at + ENTRY] = entry;
		table[at + INLINE] = digest.inline;
		if (digest.inline !== NOT_INLINE) {
			const words = digest.words;
			table[at + WORDS] = words[0]!;
			table[at + WORDS + 1] = words[1]!;
			table[at + WORDS + 2] = words[2]!;
			table[at + WORDS + 3] = words[3]!;
		}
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
		const pairs = this.pairs;
		const loaded = this.loading === null;
		const mask = this.mask;
		this.slots[table[(slot << SLOT_SHIFT) + ENTRY]!] = -1;
		let gap = slot;
		for (let next = (slot + 1) & mask; table[next << SLOT_SHIFT] !== 0; next = (next + 1) & mask) {
			// A slot may move to the gap when the gap lies between its home slot and where it is.
			if (((next - table[next << SLOT_SHIFT]!) & mask) >= ((next - gap) & mask)) {
				for (let word = 0; word < SLOT_WORDS; word++)
					table[(gap << SLOT_SHIFT) + word] = table[(next << SLOT_SHIFT) + word]!;
				if (loaded) {
					pairs[2 * gap] = pairs[2 * next];
					pairs[2 * gap + 1] = pairs[2 * next + 1];
				}
				this.slots[table[(gap << SLOT_SHIFT) + ENTRY]!] = gap;
				gap = next;
			}
		}
		for (let word = 0; word < SLOT_WORDS; word++) table[(gap << SLOT_SHIFT) + word] = 0;
		if (loaded) {
			pairs[2 * gap] = undefined;
			pairs[2 * gap + 1] = undefined;
		}
	}

	// Four times the size while the table is small, so that a filling box rebuilds it less often.
	private grownSize(): number {
		const size = this.mask + 1;
		return size < 1 << 20 ? 4 * size : 2 * size;
	}

	private rebuildTable(size: number): void {
		const old = this.table;
		const oldPairs = this.pairs;
		const loaded = this.loading === null;
		const table = new Int32Array(SLOT_WORDS * size);
		const pairs = loaded ? freePairs(size) : [];
		const mask = size - 1;
		for (let from = 0; from < old.length; from += SLOT_WORDS) {
			const hash = old[from]!;
			if (hash === 0) continue;
			let slot = hash & mask;
			while (table[slot << SLOT_SHIFT] !== 0) slot = (slot + 1) & mask;
			const to = slot << SLOT_SHIFT;
			for (let word = 0; word < SLOT_WORDS; word++) table[to + word] = old[from + word]!;
			this.slots[old[from + ENTRY]!] = slot;
			if (loaded) {
				const oldSlot = from >> SLOT_SHIFT;
				pairs[2 * slot] = oldPairs[2 * oldSlot];
				pairs[2 * slot + 1] = oldPairs[2 * oldSlot + 1];
			}
		}
		this.table = table;
		this.pairs = pairs;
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

// The key-and-value pairs of a table of `size` slots, all holes. Made to hold
// any value from the start, so that every table has the same element kind and
// code that has met one meets the next without a fresh start.
function freePairs(size: number): unknown[] {
	const pairs = new Array<unknown>(2 * size);
	pairs[0] = ANY;
	pairs[0] = undefined;
	return pairs;
}

const ANY = {};

function grown<T extends Float64Array | Uint32Array | Int32Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}
