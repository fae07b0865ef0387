// The unseeded hash of a box key, FNV-1a: over a text's UTF-16 units, or
// over the bytes of an ASCII text, which are the same numbers. The frame
// reader and writer, which have a key's bytes at hand, hash it there; the
// index seeds and mixes the result.
//
// A short ASCII key is also packed into four words, so that the index can
// hold it beside its hash and compare it there: a get then never reads the
// stored key's text, which lives elsewhere in memory (two places for a
// rope or a slice).
import type { BoxKey } from "../base/value.ts";

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** The most units of a key that the index holds packed. */
export const INLINE_UNITS = 16;
/** `KeyDigest.inline` of a key that is not packed: compare the key itself. */
export const NOT_INLINE = -1;

/** A key's hash and, for an ASCII text of at most `INLINE_UNITS` units, its units packed four to a word. */
export class KeyDigest {
	/** The unseeded hash. */
	hash = 0;
	/** The text's length when it is packed into `words`, else `NOT_INLINE`. */
	inline = NOT_INLINE;
	/** When packed: unit i in bits 8·(i mod 4) of word ⌊i / 4⌋, and 0 past the text. */
	readonly words = new Int32Array(INLINE_UNITS / 4);

	/** Digests a key from its text or number. */
	ofKey(key: BoxKey): this {
		if (typeof key !== "string") {
			this.hash = Math.imul(key ^ 0x5bd1e995, 0x9e3779b1);
			this.inline = NOT_INLINE;
			return this;
		}
		const n = key.length;
		let h = FNV_OFFSET;
		if (n > INLINE_UNITS) {
			for (let i = 0; i < n; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
			this.hash = h;
			this.inline = NOT_INLINE;
			return this;
		}
		const words = this.words;
		let units = 0;
		let word = 0;
		for (let i = 0; i < n; i++) {
			const c = key.charCodeAt(i);
			h = Math.imul(h ^ c, FNV_PRIME);
			units |= c;
			word |= c << ((i & 3) << 3);
			if ((i & 3) === 3) {
				words[i >> 2] = word;
				word = 0;
			}
		}
		finishWords(words, n, word);
		this.hash = h;
		this.inline = units < 0x80 ? n : NOT_INLINE;
		return this;
	}

	/** Digests the key that the ASCII bytes [start, end) hold, as `ofKey` of their text would. */
	ofAscii(bytes: Uint8Array, start: number, end: number): this {
		let h = FNV_OFFSET;
		const n = end - start;
		if (n > INLINE_UNITS) {
			for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
			this.hash = h;
			this.inline = NOT_INLINE;
			return this;
		}
		const words = this.words;
		let word = 0;
		for (let i = 0; i < n; i++) {
			const c = bytes[start + i]!;
			h = Math.imul(h ^ c, FNV_PRIME);
			word |= c << ((i & 3) << 3);
			if ((i & 3) === 3) {
				words[i >> 2] = word;
				word = 0;
			}
		}
		finishWords(words, n, word);
		this.hash = h;
		this.inline = n;
		return this;
	}
}

// Stores the last, partly filled word of a packed text of n units and zeroes the words past it.
function finishWords(words: Int32Array, n: number, word: number): void {
	let next = n >> 2;
	if ((n & 3) !== 0) words[next++] = word;
	for (; next < words.length; next++) words[next] = 0;
}

/** The unseeded hash of a key. */
export function keyHash(key: BoxKey): number {
	return new KeyDigest().ofKey(key).hash;
}
