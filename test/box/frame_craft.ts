// Hand-built box file bytes for fixtures. The checksum comes from zlib, not
// from the box's own CRC code, so fixtures stay independent of the reader.
import { crc32 } from "node:zlib";

export type Part = number | readonly number[] | Uint8Array;

/** Bytes from numbers (each one byte), arrays and byte arrays. */
export function bytes(...parts: Part[]): Uint8Array {
	const out: number[] = [];
	for (const part of parts) {
		if (typeof part === "number") out.push(part & 0xff);
		else for (const byte of part) out.push(byte);
	}
	return Uint8Array.from(out);
}

export function u32(n: number): number[] {
	return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function f64(x: number): number[] {
	const b = new Uint8Array(8);
	new DataView(b.buffer).setFloat64(0, x, true);
	return [...b];
}

export function utf8(text: string): number[] {
	return [...new TextEncoder().encode(text)];
}

/** Key tag 1 and a text key. */
export function textKey(text: string): number[] {
	const body = utf8(text);
	return [1, body.length, ...body];
}

/** Key tag 0 and an integer key. */
export function intKey(n: number): number[] {
	return [0, ...u32(n)];
}

/** Value tag 4 and a text. */
export function textValue(text: string): number[] {
	const body = utf8(text);
	return [4, ...u32(body.length), ...body];
}

/** A whole frame around a key and value body: length in front, CRC-32 behind. */
export function frame(...body: Part[]): Uint8Array {
	const inner = bytes(...body);
	const length = inner.length + 8;
	const head = bytes(u32(length), inner);
	return bytes(head, u32(crc32(head)));
}

/** A frame with its length field set to any value and a checksum over what precedes it. */
export function frameWithLength(length: number, ...body: Part[]): Uint8Array {
	const head = bytes(u32(length), ...body);
	return bytes(head, u32(crc32(head)));
}

/** Concatenated frames: a box file. */
export function file(...frames: Uint8Array[]): Uint8Array {
	return bytes(...frames);
}

export function hex(data: Uint8Array): string {
	return Buffer.from(data).toString("hex").toUpperCase();
}

export function fromHex(text: string): Uint8Array {
	return Uint8Array.from(Buffer.from(text.replace(/[\s|]/g, ""), "hex"));
}

/** A tiny seeded generator (mulberry32), so random cases repeat. */
export function seeded(seed: number): () => number {
	let a = seed >>> 0;
	return () => {
		a = (a + 0x6d2b79f5) >>> 0;
		let t = a;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}
