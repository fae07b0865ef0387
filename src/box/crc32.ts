// CRC-32 as zlib computes it (reflected 0xEDB88320). Slice-by-8 in plain JS:
// the core may not reach node:zlib, and on frame-sized inputs this beats the
// native call, whose overhead dominates below a few hundred bytes.

const TABLES = makeTables();

function makeTables(): Int32Array {
	const tables = new Int32Array(256 * 8);
	for (let n = 0; n < 256; n++) {
		let c = n;
		for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
		tables[n] = c;
	}
	for (let n = 0; n < 256; n++) {
		let c = tables[n]!;
		for (let t = 1; t < 8; t++) {
			c = tables[c & 0xff]! ^ (c >>> 8);
			tables[t * 256 + n] = c;
		}
	}
	return tables;
}

/** CRC-32 of `data[start, end)`; `crc` continues an earlier checksum. */
export function crc32(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
	return crc32View(new DataView(data.buffer, data.byteOffset, data.byteLength), start, end, crc);
}

/**
 * CRC-32 of the bytes `[start, end)` of a view. The words are read through
 * the view: one little-endian load where the byte-wise form takes four.
 */
export function crc32View(view: DataView, start: number, end: number, crc = 0): number {
	const t = TABLES;
	let c = ~crc;
	let i = start;
	const last8 = end - 8;
	while (i <= last8) {
		const a = view.getInt32(i, true) ^ c;
		const b = view.getInt32(i + 4, true);
		c =
			t[1792 + (a & 0xff)]! ^
			t[1536 + ((a >>> 8) & 0xff)]! ^
			t[1280 + ((a >>> 16) & 0xff)]! ^
			t[1024 + (a >>> 24)]! ^
			t[768 + (b & 0xff)]! ^
			t[512 + ((b >>> 8) & 0xff)]! ^
			t[256 + ((b >>> 16) & 0xff)]! ^
			t[b >>> 24]!;
		i += 8;
	}
	while (i < end) c = t[(c ^ view.getUint8(i++)) & 0xff]! ^ (c >>> 8);
	return ~c >>> 0;
}
