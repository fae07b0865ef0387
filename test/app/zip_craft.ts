// Hand-built ZIP files for what no tool writes: lying sizes, records that
// share data, legacy names with Info-ZIP's Unicode-path field, forced ZIP64.
// Checksums and deflate come from zlib, not from the reader under test.
import { crc32, deflateRawSync } from "node:zlib";

export interface CraftEntry {
	/** Text is written as UTF-8. */
	name: string | Uint8Array;
	/** The content; its CRC-32 and length are the defaults of the record's fields. */
	content?: string | Uint8Array;
	/** 8 (the default) deflates the content; any other method stores it as it is. */
	method?: number;
	/** The bytes after the local header, in place of the (deflated) content. */
	data?: Uint8Array;
	flags?: number;
	crc?: number;
	compressedSize?: number;
	uncompressedSize?: number;
	/** Extra fields of the central record (local headers carry none). */
	extra?: Uint8Array;
	/** Sizes and offset as 0xFFFFFFFF, their values in a ZIP64 extra field. */
	zip64?: boolean;
	/** Points this central record at an earlier entry's local header instead of writing one. */
	sharesWith?: number;
	/** The local header offset, in place of the real one. */
	localHeaderOffset?: number;
	versionMadeBy?: number;
	externalAttributes?: number;
}

export interface CraftOptions {
	comment?: string | Uint8Array;
	/** ZIP64 end record and locator, with the plain end record's fields saturated. */
	zip64?: boolean;
	/** The entry count of the end records, in place of the real one. */
	count?: number;
	/** The end record's disk number. */
	disk?: number;
	/** The central directory's offset in the end records, in place of the real one. */
	centralOffset?: number;
	/** Bytes after the end record. */
	append?: Uint8Array;
}

const encoder = new TextEncoder();
const raw = (value: string | Uint8Array) => (typeof value === "string" ? encoder.encode(value) : value);

class Writer {
	readonly parts: Buffer[] = [];
	length = 0;
	put(bytes: Uint8Array): void {
		this.parts.push(Buffer.from(bytes));
		this.length += bytes.length;
	}
	u16(value: number): void {
		const b = Buffer.alloc(2);
		b.writeUInt16LE(value);
		this.put(b);
	}
	u32(value: number): void {
		const b = Buffer.alloc(4);
		b.writeUInt32LE(value >>> 0);
		this.put(b);
	}
	u64(value: number): void {
		const b = Buffer.alloc(8);
		b.writeBigUInt64LE(BigInt(value));
		this.put(b);
	}
}

/** An extra field: its id, its length, its data. */
export function extraField(id: number, data: Uint8Array): Buffer {
	const head = Buffer.alloc(4);
	head.writeUInt16LE(id);
	head.writeUInt16LE(data.length, 2);
	return Buffer.concat([head, data]);
}

/** Info-ZIP's Unicode path (0x7075): version 1, the CRC-32 of the central name it replaces, the UTF-8 name. */
export function unicodePathField(name: string, centralName: Uint8Array, crc = crc32(centralName)): Buffer {
	const head = Buffer.alloc(5);
	head[0] = 1;
	head.writeUInt32LE(crc >>> 0, 1);
	return extraField(0x7075, Buffer.concat([head, encoder.encode(name)]));
}

export function craftZip(entries: readonly CraftEntry[], options: CraftOptions = {}): Buffer {
	const out = new Writer();
	const offsets: number[] = [];
	const fields = entries.map((entry) => {
		const content = raw(entry.content ?? "");
		const method = entry.method ?? 8;
		const data = entry.data ?? (method === 8 ? deflateRawSync(content) : content);
		return {
			name: raw(entry.name),
			method,
			data,
			flags: entry.flags ?? 0,
			crc: entry.crc ?? crc32(content),
			compressedSize: entry.compressedSize ?? data.length,
			uncompressedSize: entry.uncompressedSize ?? content.length,
		};
	});
	entries.forEach((entry, index) => {
		const field = fields[index]!;
		if (entry.sharesWith !== undefined) {
			offsets.push(offsets[entry.sharesWith]!);
			return;
		}
		offsets.push(out.length);
		out.u32(0x04034b50);
		out.u16(entry.zip64 ? 45 : 20);
		out.u16(field.flags);
		out.u16(field.method);
		out.u16(0);
		out.u16(0x21);
		out.u32(field.crc);
		out.u32(Math.min(field.compressedSize, 0xffffffff));
		out.u32(Math.min(field.uncompressedSize, 0xffffffff));
		out.u16(field.name.length);
		out.u16(0);
		out.put(field.name);
		out.put(field.data);
	});
	const centralOffset = out.length;
	entries.forEach((entry, index) => {
		const field = fields[index]!;
		const offset = entry.localHeaderOffset ?? offsets[index]!;
		let extra = entry.extra ?? new Uint8Array(0);
		if (entry.zip64) {
			const values = new Writer();
			values.u64(field.uncompressedSize);
			values.u64(field.compressedSize);
			values.u64(offset);
			extra = Buffer.concat([extraField(0x0001, Buffer.concat(values.parts)), extra]);
		}
		out.u32(0x02014b50);
		out.u16(entry.versionMadeBy ?? 0x031e);
		out.u16(entry.zip64 ? 45 : 20);
		out.u16(field.flags);
		out.u16(field.method);
		out.u16(0);
		out.u16(0x21);
		out.u32(field.crc);
		out.u32(entry.zip64 ? 0xffffffff : field.compressedSize);
		out.u32(entry.zip64 ? 0xffffffff : field.uncompressedSize);
		out.u16(field.name.length);
		out.u16(extra.length);
		out.u16(0);
		out.u16(0);
		out.u16(0);
		out.u32(entry.externalAttributes ?? 0o100644 * 0x10000);
		out.u32(entry.zip64 ? 0xffffffff : offset);
		out.put(field.name);
		out.put(extra);
	});
	const centralSize = out.length - centralOffset;
	const count = options.count ?? entries.length;
	const directoryOffset = options.centralOffset ?? centralOffset;
	if (options.zip64) {
		const record = out.length;
		out.u32(0x06064b50);
		out.u64(44);
		out.u16(0x031e);
		out.u16(45);
		out.u32(0);
		out.u32(0);
		out.u64(count);
		out.u64(count);
		out.u64(centralSize);
		out.u64(directoryOffset);
		out.u32(0x07064b50);
		out.u32(0);
		out.u64(record);
		out.u32(1);
	}
	const comment = raw(options.comment ?? "");
	out.u32(0x06054b50);
	out.u16(options.disk ?? 0);
	out.u16(options.disk ?? 0);
	out.u16(options.zip64 ? 0xffff : count);
	out.u16(options.zip64 ? 0xffff : count);
	out.u32(options.zip64 ? 0xffffffff : centralSize);
	out.u32(options.zip64 ? 0xffffffff : directoryOffset);
	out.u16(comment.length);
	out.put(comment);
	if (options.append) out.put(options.append);
	return Buffer.concat(out.parts);
}
