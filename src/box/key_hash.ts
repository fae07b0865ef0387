// The unseeded hash of a box key, FNV-1a: over a text's UTF-16 units, or
// over the bytes of an ASCII text, which are the same numbers. The frame
// reader, which has a key's bytes at hand, hashes it there; the index seeds
// and mixes the result.
//
// A short ASCII key is also packed into four words, so that the index can
// hold it beside its hash and compare it there: a get then never reads the
// stored key's text, which lives elsewhere in memory (two places for a
// rope or a slice).
import type { BoxKey } from "../base/value.ts";

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** The most units of a key that the index holds packed. */
const INLINE_UNITS = 16;
/** The first word of a key that is not packed: compare the key itself. */
export const NOT_INLINE = -1;

/**
 * A key's hash and its packed words: for an ASCII text of at most
 * `INLINE_UNITS` units, unit i plus 1 in bits 8·(i mod 4) of word ⌊i / 4⌋
 * and 0 past the text, so that the words alone tell the text; for any other
 * key `NOT_INLINE` and zeros, which no packed text has.
 */
export class KeyDigest {
	/** The unseeded hash. */
	hash = 0;
	readonly words = new Int32Array(INLINE_UNITS / 4);

	/** Digests a key from its text or number. */
	ofKey(key: BoxKey): this {
		if (typeof key !== "string") {
			this.hash = Math.imul(key ^ 0x5bd1e995, 0x9e3779b1);
			this.notInline();
			return this;
		}
		const n = key.length;
		let h = FNV_OFFSET;
		if (n > INLINE_UNITS) {
			for (let i = 0; i < n; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
			this.hash = h;
			this.notInline();
			return this;
		}
		const words = this.words;
		let units = 0;
		let word = 0;
		for (let i = 0; i < n; i++) {
			const c = key.charCodeAt(i);
			h = Math.imul(h ^ c, FNV_PRIME);
			units |= c;
			word |= (c + 1) << ((i & 3) << 3);
			if ((i & 3) === 3) {
				words[i >> 2] = word;
				word = 0;
			}
		}
		this.hash = h;
		if (units < 0x80) finishWords(words, n, word);
		else this.notInline();
		return this;
	}

	/** Digests the key that the ASCII bytes [start, end) hold, as `ofKey` of their text would. */
	ofAscii(bytes: Uint8Array, start: number, end: number): this {
		let h = FNV_OFFSET;
		const n = end - start;
		if (n > INLINE_UNITS) {
			for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
			this.hash = h;
			this.notInline();
			return this;
		}
		const words = this.words;
		let word = 0;
		for (let i = 0; i < n; i++) {
			const c = bytes[start + i]!;
			h = Math.imul(h ^ c, FNV_PRIME);
			word |= (c + 1) << ((i & 3) << 3);
			if ((i & 3) === 3) {
				words[i >> 2] = word;
				word = 0;
			}
		}
		this.hash = h;
		finishWords(words, n, word);
		return this;
	}

	private notInline(): void {
		const words = this.words;
		words[0] = NOT_INLINE;
		words[1] = 0;
		words[2] = 0;
		words[3] = 0;
	}
}

// Stores the last, partly filled word of a packed text of n units and zeroes the words past it.
function finishWords(words: Int32Array, n: number, word: number): void {
	let next = n >> 2;
	if ((n & 3) !== 0) words[next++] = word;
	for (; next < words.length; next++) words[next] = 0;
}
