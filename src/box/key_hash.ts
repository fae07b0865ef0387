// The unseeded hash of a box key, FNV-1a: over a text's UTF-16 units, or
// over the bytes of an ASCII text, which are the same numbers. The frame
// reader and writer, which have a key's bytes at hand, hash it there; the
// index seeds and mixes the result.
import type { BoxKey } from "../base/value.ts";

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** The unseeded hash of a key. */
export function keyHash(key: BoxKey): number {
	if (typeof key !== "string") return Math.imul(key ^ 0x5bd1e995, 0x9e3779b1);
	let h = FNV_OFFSET;
	for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
	return h;
}

/** `keyHash` of the ASCII text that the bytes [start, end) hold. */
export function asciiKeyHash(bytes: Uint8Array, start: number, end: number): number {
	let h = FNV_OFFSET;
	for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
	return h;
}

/** One step of the hash: `keyHash` of a text is `hashStep` over its units from `HASH_START`. */
export const HASH_START = FNV_OFFSET;
export function hashStep(h: number, unit: number): number {
	return Math.imul(h ^ unit, FNV_PRIME);
}
