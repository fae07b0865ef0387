// The hash of a box key. A short ASCII key is packed into four words, so
// that the index can compare it there: a get then never reads the stored
// key's text, which lives elsewhere in memory (two places for a rope or a
// slice). Its hash mixes those words, a few multiplications where a hash of
// each unit would chain sixteen. Any other text is hashed with FNV-1a over
// its UTF-16 units. The frame reader, which has a key's bytes at hand,
// digests it there; the index mixes the result into its slot number.
import type { BoxKey } from "../base/value.ts";

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;
// Drawn per process, so that which keys share a hash cannot be known ahead:
// a page that chose its keys to share one would make every put and get of
// them walk one long probe run.
const SEED = (Math.random() * 0x100000000) | 0;

/** The most units of a key that the index holds packed. */
const INLINE_UNITS = 16;
/** The words of a packed key. */
export const KEY_WORDS = INLINE_UNITS / 4;
/** The first word of a key that is not packed: compare the key itself. */
export const NOT_INLINE = -1;

/**
 * A key's hash and its packed words: for an ASCII text of at most
 * `INLINE_UNITS` units, unit i plus 1 in bits 8·(i mod 4) of word ⌊i / 4⌋
 * and 0 past the text, so that the words alone tell the text; for any other
 * key `NOT_INLINE` and zeros, which no packed text has.
 */
export class KeyDigest {
	/** The hash, before the index mixes it. */
	hash = 0;
	readonly words = new Int32Array(KEY_WORDS);

	/** Digests a key from its text or number. */
	ofKey(key: BoxKey): this {
		if (typeof key !== "string") {
			this.hash = Math.imul(key ^ 0x5bd1e995, 0x9e3779b1);
			this.notInline();
			return this;
		}
		const n = key.length;
		if (n <= INLINE_UNITS) {
			const words = this.words;
			let units = 0;
			let i = 0;
			let w = 0;
			// Four units a word: no unit plus 1 carries out of its byte.
			for (; i + 4 <= n; i += 4, w++) {
				const a = key.charCodeAt(i);
				const b = key.charCodeAt(i + 1);
				const c = key.charCodeAt(i + 2);
				const d = key.charCodeAt(i + 3);
				units |= a | b | c | d;
				words[w] = (a | (b << 8) | (c << 16) | (d << 24)) + 0x01010101;
			}
			if (i < n) {
				let word = 0;
				for (let shift = 0; i < n; i++, shift += 8) {
					const c = key.charCodeAt(i);
					units |= c;
					word |= (c + 1) << shift;
				}
				words[w++] = word;
			}
			for (; w < KEY_WORDS; w++) words[w] = 0;
			if (units < 0x80) {
				this.hash = mixWords(words);
				return this;
			}
		}
		let h = FNV_OFFSET ^ SEED;
		for (let i = 0; i < n; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
		this.hash = h;
		this.notInline();
		return this;
	}

	/** Digests the key that the ASCII bytes [start, end) hold, as `ofKey` of their text would. */
	ofAscii(bytes: Uint8Array, start: number, end: number): this {
		const n = end - start;
		if (n > INLINE_UNITS) {
			let h = FNV_OFFSET ^ SEED;
			for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
			this.hash = h;
			this.notInline();
			return this;
		}
		const words = this.words;
		let i = start;
		let w = 0;
		for (; i + 4 <= end; i += 4, w++)
			words[w] = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) + 0x01010101;
		if (i < end) {
			let word = 0;
			for (let shift = 0; i < end; i++, shift += 8) word |= (bytes[i]! + 1) << shift;
			words[w++] = word;
		}
		for (; w < KEY_WORDS; w++) words[w] = 0;
		this.hash = mixWords(words);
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

/**
 * Writes the bytes of a packed key of `length` units, from its words at
 * `words[at]`, to `view` at `to`: its text's ASCII bytes, then up to three
 * bytes more of no meaning, which the caller writes over.
 */
export function writePackedKey(words: Int32Array, at: number, length: number, view: DataView, to: number): void {
	// Each byte is its unit plus 1, and no unit is negative: no borrow reaches the text's bytes.
	for (let word = 0; word * 4 < length; word++) view.setInt32(to + word * 4, words[at + word]! - 0x01010101, true);
}

// The words of a packed key into one; the index's seal mixes it further.
function mixWords(words: Int32Array): number {
	let h = Math.imul(words[0]! ^ SEED, 0x9e3779b1);
	h = Math.imul(h ^ (h >>> 15) ^ words[1]!, 0x85ebca6b);
	h = Math.imul(h ^ (h >>> 13) ^ words[2]!, 0xc2b2ae35);
	return h ^ (h >>> 16) ^ words[3]!;
}
