// ZIP reading over the central directory with node:zlib. The whole file is in
// memory already (bundles are unpacked from a buffer), so entries are views
// into it and each content is produced only when asked for.
import { crc32, inflateRawSync } from "node:zlib";
import { errorText } from "../app/error_text.ts";
import type { ZipEntry, ZipReader } from "../platform/zip_reader.ts";

export type ZipErrorCode = "ZIP_NOT_A_ZIP" | "ZIP_UNSUPPORTED" | "ZIP_MALFORMED" | "ZIP_CORRUPT_ENTRY";

/** A ZIP file that cannot be read, or an entry whose data does not match its record. */
export class ZipError extends Error {
	override readonly name = "ZipError";
	constructor(
		readonly code: ZipErrorCode,
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;

export class NodeZipReader implements ZipReader {
	decode(bytes: Uint8Array): ZipEntry[] {
		const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
		const eocd = findEndOfCentralDirectory(bytes, view);
		if (eocd >= 20 && view.getUint32(eocd - 20, true) === ZIP64_LOCATOR_SIGNATURE) {
			throw new ZipError("ZIP_UNSUPPORTED", "ZIP64 archives are not supported; pack the bundle as a plain ZIP file.");
		}
		const diskNumber = view.getUint16(eocd + 4, true);
		const centralDisk = view.getUint16(eocd + 6, true);
		const count = view.getUint16(eocd + 10, true);
		const centralSize = view.getUint32(eocd + 12, true);
		const centralOffset = view.getUint32(eocd + 16, true);
		if (count === 0xffff || centralSize === 0xffffffff || centralOffset === 0xffffffff) {
			throw new ZipError("ZIP_UNSUPPORTED", "ZIP64 archives are not supported; pack the bundle as a plain ZIP file.");
		}
		if (diskNumber !== 0 || centralDisk !== 0) {
			throw new ZipError("ZIP_UNSUPPORTED", "Split ZIP archives are not supported; pack the bundle as one ZIP file.");
		}
		if (centralOffset + centralSize > eocd) {
			throw new ZipError("ZIP_MALFORMED", "The ZIP central directory lies outside the file.");
		}
		const entries: ZipEntry[] = [];
		let at = centralOffset;
		for (let index = 0; index < count; index++) {
			if (at + 46 > eocd || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
				throw new ZipError("ZIP_MALFORMED", `ZIP central directory record ${index} is damaged.`);
			}
			const nameLength = view.getUint16(at + 28, true);
			const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
			if (next > eocd) throw new ZipError("ZIP_MALFORMED", `ZIP central directory record ${index} is damaged.`);
			entries.push(readCentralRecord(bytes, view, at, nameLength));
			at = next;
		}
		return entries;
	}
}

function findEndOfCentralDirectory(bytes: Uint8Array, view: DataView): number {
	const lowest = Math.max(0, bytes.length - EOCD_SIZE - MAX_COMMENT);
	// A record whose comment reaches exactly to the end is the real one (a signature inside a comment is
	// not); failing that, one followed by stray bytes, which some tools append.
	for (const exact of [true, false]) {
		for (let at = bytes.length - EOCD_SIZE; at >= lowest; at--) {
			if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
			const end = at + EOCD_SIZE + view.getUint16(at + 20, true);
			if (exact ? end === bytes.length : end <= bytes.length) return at;
		}
	}
	throw new ZipError("ZIP_NOT_A_ZIP", "Not a ZIP file: no end-of-central-directory record found.");
}

function readCentralRecord(bytes: Uint8Array, view: DataView, at: number, nameLength: number): ZipEntry {
	const flags = view.getUint16(at + 8, true);
	const compressedSize = view.getUint32(at + 20, true);
	const uncompressedSize = view.getUint32(at + 24, true);
	const localOffset = view.getUint32(at + 42, true);
	const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & FLAG_UTF8) !== 0);
	if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localOffset === 0xffffffff) {
		throw new ZipError(
			"ZIP_UNSUPPORTED",
			`ZIP64 entry "${name}" is not supported; pack the bundle as a plain ZIP file.`,
		);
	}
	return new CentralEntry(
		bytes,
		name,
		view.getUint16(at + 4, true),
		view.getUint32(at + 38, true),
		view.getUint16(at + 10, true),
		uncompressedSize,
		compressedSize,
		view.getUint32(at + 16, true),
		localOffset,
		(flags & FLAG_ENCRYPTED) !== 0,
	);
}

class CentralEntry implements ZipEntry {
	constructor(
		readonly bytes: Uint8Array,
		readonly name: string,
		readonly versionMadeBy: number,
		readonly externalAttributes: number,
		readonly compressionMethod: number,
		readonly uncompressedSize: number,
		readonly compressedSize: number,
		readonly crc: number,
		readonly localOffset: number,
		readonly encrypted: boolean,
	) {}

	content(): Uint8Array {
		const data = this.#rawData();
		// Other methods and encrypted entries are handed over as stored: there is nothing to check them against.
		if (this.encrypted || (this.compressionMethod !== 0 && this.compressionMethod !== 8)) return data;
		let output: Uint8Array;
		if (this.compressionMethod === 0) {
			output = data;
		} else {
			try {
				// The declared size bounds the output, so a lying entry cannot inflate without limit.
				output = inflateRawSync(data, { maxOutputLength: Math.max(1, this.uncompressedSize) });
			} catch (error) {
				throw new ZipError("ZIP_CORRUPT_ENTRY", `Corrupt data in ZIP entry "${this.name}": ${errorText(error)}`, {
					cause: error,
				});
			}
		}
		if (output.length !== this.uncompressedSize) {
			throw new ZipError(
				"ZIP_CORRUPT_ENTRY",
				`Corrupt data in ZIP entry "${this.name}": ${output.length} bytes where ${this.uncompressedSize} are declared.`,
			);
		}
		if (crc32(output) >>> 0 !== this.crc) {
			throw new ZipError("ZIP_CORRUPT_ENTRY", `Corrupt data in ZIP entry "${this.name}": CRC-32 does not match.`);
		}
		return output;
	}

	#rawData(): Uint8Array {
		const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
		const at = this.localOffset;
		if (at + 30 > this.bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) {
			throw new ZipError("ZIP_CORRUPT_ENTRY", `Corrupt ZIP entry "${this.name}": its local header is missing.`);
		}
		const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
		const end = start + this.compressedSize;
		if (end > this.bytes.length) {
			throw new ZipError(
				"ZIP_CORRUPT_ENTRY",
				`Corrupt ZIP entry "${this.name}": its data runs past the end of the file.`,
			);
		}
		return this.bytes.subarray(start, end);
	}
}

const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// Names without the UTF-8 flag are CP437 by the format, but most tools write
// UTF-8 there anyway; only bytes that are not UTF-8 are read as CP437.
function decodeName(raw: Uint8Array, flaggedUtf8: boolean): string {
	if (flaggedUtf8) return utf8.decode(raw);
	try {
		return strictUtf8.decode(raw);
	} catch {
		let text = "";
		for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
		return text;
	}
}

const CP437_HIGH =
	"ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";
