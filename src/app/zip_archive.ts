// Reading a ZIP file from disk by position: the central directory once, then
// each entry streamed through the platform's raw inflater in bounded pieces.
// Nothing here trusts a declared size alone.
import type { Compression } from "../platform/compression.ts";
import type { FileHandle } from "../platform/file_system.ts";

export type ZipErrorCode =
	/** No end-of-central-directory record. */
	| "ZIP_NOT_A_ZIP"
	/** Records that contradict each other or the file. */
	| "ZIP_MALFORMED"
	/** Encryption, a compression method other than stored or deflate, or a split archive. */
	| "ZIP_UNSUPPORTED"
	/** Entry data that does not inflate, or whose size or CRC-32 does not match its record. */
	| "ZIP_CORRUPT_ENTRY"
	/** Over a limit: entry count, one entry's size, or the sum. */
	| "ZIP_TOO_LARGE"
	/** Two entries' data, or an entry and the central directory, share bytes. */
	| "ZIP_OVERLAP"
	/** `extract` was given an entry of another archive. */
	| "ZIP_FOREIGN_ENTRY";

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

export interface ZipLimits {
	maxEntries: number;
	/** Inflated bytes of one entry. */
	maxEntryBytes: number;
	/** Inflated bytes of all entries together. */
	maxTotalBytes: number;
}

/** One entry as the central directory describes it (ZIP64 fields applied). */
export interface ZipEntry {
	/** The name, from the Unicode-path extra field when its checksum matches; every backslash turned into a slash. */
	readonly name: string;
	/** The central directory's version-made-by field (upper byte: the host system, 3 for Unix). */
	readonly versionMadeBy: number;
	/** The central directory's external file attributes. */
	readonly externalAttributes: number;
	/** 0 for stored, 8 for deflated (nothing else gets past `open`). */
	readonly compressionMethod: number;
	readonly compressedSize: number;
	readonly uncompressedSize: number;
	readonly crc32: number;
	readonly localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_UTF8 = 0x0800;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const STORED = 0;
const DEFLATED = 8;

/** The piece in which the central directory and entry data are read. */
const PIECE_BYTES = 64 * 1024;
/** Entries up to this size, compressed and inflated, inflate in one synchronous call. */
const SMALL_ENTRY_BYTES = 1024 * 1024;

export class ZipArchive {
	/** Central-directory order. */
	readonly entries: readonly ZipEntry[];
	/** The sum of the entries' declared inflated sizes (at most the limit). */
	readonly totalUncompressedBytes: number;
	/** Where each entry's data starts, found from its local header at open. */
	readonly #dataStart: Map<ZipEntry, number>;
	/** Reused between extractions; taken while one is in use, so that interleaved extractions never share it. */
	#piece: Uint8Array | null = new Uint8Array(PIECE_BYTES);
	#small: Uint8Array | null = null;

	private constructor(
		readonly file: FileHandle,
		readonly compression: Compression,
		entries: readonly ZipEntry[],
		totalUncompressedBytes: number,
		dataStart: Map<ZipEntry, number>,
	) {
		this.entries = entries;
		this.totalUncompressedBytes = totalUncompressedBytes;
		this.#dataStart = dataStart;
	}

	/**
	 * Reads the end records and the central directory of the open file; throws
	 * a ZipError for a file that is not a ZIP, breaks a limit, holds
	 * overlapping entries, or uses encryption or another compression method.
	 */
	static open(file: FileHandle, compression: Compression, limits: ZipLimits): ZipArchive {
		const fileSize = file.sizeSync();
		const directory = findCentralDirectory(file, fileSize);
		if (directory.count > limits.maxEntries) {
			throw new ZipError(
				"ZIP_TOO_LARGE",
				`The ZIP file holds ${directory.count} entries, more than the limit of ${limits.maxEntries}; pack fewer files or raise the limit.`,
			);
		}
		if (directory.count * CENTRAL_SIZE > directory.size) {
			throw malformed(`The ZIP file claims ${directory.count} entries, more than its central directory can hold.`);
		}
		const { entries, total } = readCentralDirectory(file, compression, directory, limits);
		const dataStart = checkLayout(file, fileSize, directory, entries);
		return new ZipArchive(file, compression, entries, total, dataStart);
	}

	/**
	 * Streams the entry's content to `sink` in pieces of bounded size (small
	 * entries inflate in one synchronous piece, large ones through a streaming
	 * inflater); rejects with ZIP_CORRUPT_ENTRY when the data does not inflate
	 * or its size or CRC-32 differs from the record, checked as the bytes
	 * come, so that no more than the declared size ever reaches the sink. A
	 * sink that throws stops the extraction with its error. A chunk is lent
	 * to the sink: its bytes may be reused once the sink returns, so a sink
	 * that keeps them must copy them.
	 */
	async extract(entry: ZipEntry, sink: (chunk: Uint8Array) => void): Promise<void> {
		const start = this.#dataStart.get(entry);
		if (start === undefined) {
			throw new ZipError("ZIP_FOREIGN_ENTRY", `ZIP entry "${entry.name}" is not one of this archive's entries.`);
		}
		if (entry.compressionMethod === STORED) {
			this.#copyStored(entry, start, sink);
		} else if (entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
			this.#inflateSmall(entry, start, sink);
		} else {
			await this.#inflateStreaming(entry, start, sink);
		}
	}

	#copyStored(entry: ZipEntry, start: number, sink: (chunk: Uint8Array) => void): void {
		if (entry.compressedSize !== entry.uncompressedSize) {
			throw corrupt(entry, `it is stored with ${entry.compressedSize} bytes but declares ${entry.uncompressedSize}`);
		}
		const buffer = this.#takePiece();
		try {
			let crc = 0;
			for (let done = 0; done < entry.compressedSize; ) {
				const length = Math.min(buffer.length, entry.compressedSize - done);
				this.#readData(entry, buffer, length, start + done);
				const chunk = buffer.subarray(0, length);
				crc = this.compression.crc32(chunk, crc);
				done += length;
				// The last piece is checked before it is handed over.
				if (done === entry.compressedSize) checkCrc(entry, crc);
				sink(chunk);
			}
			if (entry.compressedSize === 0) checkCrc(entry, crc);
		} finally {
			this.#piece = buffer;
		}
	}

	#inflateSmall(entry: ZipEntry, start: number, sink: (chunk: Uint8Array) => void): void {
		// Grown to the largest small entry seen, so that most archives allocate it once or twice.
		let input = this.#small;
		this.#small = null;
		if (input === null || input.length < entry.compressedSize) {
			input = new Uint8Array(
				Math.min(SMALL_ENTRY_BYTES, Math.max(entry.compressedSize, 2 * (input?.length ?? PIECE_BYTES / 2))),
			);
		}
		let output: Uint8Array;
		try {
			this.#readData(entry, input, entry.compressedSize, start);
			try {
				output = this.compression.inflateRawSync(input.subarray(0, entry.compressedSize), entry.uncompressedSize);
			} catch (error) {
				throw corrupt(entry, "its data does not inflate", error);
			}
		} finally {
			this.#small = input;
		}
		if (output.length !== entry.uncompressedSize) {
			throw corrupt(entry, `it inflates to ${output.length} bytes where ${entry.uncompressedSize} are declared`);
		}
		checkCrc(entry, this.compression.crc32(output, 0));
		if (output.length > 0) sink(output);
	}

	async #inflateStreaming(entry: ZipEntry, start: number, sink: (chunk: Uint8Array) => void): Promise<void> {
		const buffer = this.#takePiece();
		const inflater = this.compression.createRawInflater();
		let produced = 0;
		let crc = 0;
		let sinkFailed = false;
		const onOutput = (chunk: Uint8Array) => {
			produced += chunk.length;
			if (produced > entry.uncompressedSize) {
				throw corrupt(entry, `it inflates past its declared ${entry.uncompressedSize} bytes`);
			}
			crc = this.compression.crc32(chunk, crc);
			try {
				sink(chunk);
			} catch (error) {
				sinkFailed = true;
				throw error;
			}
		};
		try {
			for (let done = 0; ; ) {
				const length = Math.min(buffer.length, entry.compressedSize - done);
				this.#readData(entry, buffer, length, start + done);
				done += length;
				const final = done === entry.compressedSize;
				try {
					await inflater.push(buffer.subarray(0, length), final, onOutput);
				} catch (error) {
					// The inflater passes on what onOutput threw; anything else is the data's fault.
					if (error instanceof ZipError || sinkFailed) throw error;
					throw corrupt(entry, "its data does not inflate", error);
				}
				if (final) break;
			}
		} finally {
			inflater.close();
			this.#piece = buffer;
		}
		if (produced !== entry.uncompressedSize) {
			throw corrupt(entry, `it inflates to ${produced} bytes where ${entry.uncompressedSize} are declared`);
		}
		checkCrc(entry, crc);
	}

	#takePiece(): Uint8Array {
		const buffer = this.#piece ?? new Uint8Array(PIECE_BYTES);
		this.#piece = null;
		return buffer;
	}

	/** Reads exactly `length` bytes of entry data; the file may have been cut since `open`. */
	#readData(entry: ZipEntry, buffer: Uint8Array, length: number, position: number): void {
		if (readFully(this.file, buffer, 0, length, position) !== length) {
			throw corrupt(entry, "its data runs past the end of the file");
		}
	}
}

interface CentralDirectory {
	count: number;
	offset: number;
	size: number;
}

function malformed(message: string): ZipError {
	return new ZipError("ZIP_MALFORMED", `${message} The file is damaged; download the bundle again.`);
}

function corrupt(entry: ZipEntry, why: string, cause?: unknown): ZipError {
	const message = `Corrupt data in ZIP entry "${entry.name}": ${why}. The file is damaged; download the bundle again.`;
	return new ZipError("ZIP_CORRUPT_ENTRY", message, cause === undefined ? undefined : { cause });
}

function checkCrc(entry: ZipEntry, crc: number): void {
	if (crc >>> 0 !== entry.crc32) throw corrupt(entry, "its CRC-32 does not match");
}

function unsupported(message: string): ZipError {
	return new ZipError("ZIP_UNSUPPORTED", message);
}

/** Reads until `length` bytes or the end of the file; the count read. */
function readFully(file: FileHandle, buffer: Uint8Array, offset: number, length: number, position: number): number {
	let done = 0;
	while (done < length) {
		const count = file.readSync(buffer, offset + done, length - done, position + done);
		if (count <= 0) break;
		done += count;
	}
	return done;
}

/** A little-endian 64-bit field, refused when a double cannot hold it exactly. */
function getUint64(view: DataView, at: number, what: string): number {
	const high = view.getUint32(at + 4, true);
	if (high >= 0x200000) {
		throw new ZipError("ZIP_TOO_LARGE", `The ZIP file declares a ${what} of 2^53 bytes or more, which cannot be read.`);
	}
	return high * 0x100000000 + view.getUint32(at, true);
}

function findCentralDirectory(file: FileHandle, fileSize: number): CentralDirectory {
	// The tail holds the end record with its comment, and the ZIP64 locator before it.
	const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT + ZIP64_LOCATOR_SIZE);
	const tailStart = fileSize - tailLength;
	const tail = new Uint8Array(tailLength);
	readFully(file, tail, 0, tailLength, tailStart);
	const view = new DataView(tail.buffer);
	const at = findEndRecord(tail, view);
	const eocdPosition = tailStart + at;
	const disk = view.getUint16(at + 4, true);
	const centralDisk = view.getUint16(at + 6, true);
	const diskEntries = view.getUint16(at + 8, true);
	let count = view.getUint16(at + 10, true);
	let size = view.getUint32(at + 12, true);
	let offset = view.getUint32(at + 16, true);
	let directoryEnd = eocdPosition;

	const locator = at - ZIP64_LOCATOR_SIZE;
	if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
		if (view.getUint32(locator + 4, true) !== 0 || view.getUint32(locator + 16, true) > 1) {
			throw unsupported("Split ZIP archives are not supported; pack the bundle as one ZIP file.");
		}
		const recordPosition = getUint64(view, locator + 8, "record offset");
		if (recordPosition + ZIP64_EOCD_SIZE > tailStart + locator) {
			throw malformed("The ZIP64 end record lies outside the file.");
		}
		const record = new Uint8Array(ZIP64_EOCD_SIZE);
		readFully(file, record, 0, ZIP64_EOCD_SIZE, recordPosition);
		const view64 = new DataView(record.buffer);
		if (view64.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE) {
			throw malformed("The ZIP64 end record is missing where its locator points.");
		}
		const total = getUint64(view64, 32, "entry count");
		if (
			view64.getUint32(16, true) !== 0 ||
			view64.getUint32(20, true) !== 0 ||
			getUint64(view64, 24, "entry count") !== total
		) {
			throw unsupported("Split ZIP archives are not supported; pack the bundle as one ZIP file.");
		}
		count = total;
		size = getUint64(view64, 40, "central directory size");
		offset = getUint64(view64, 48, "central directory offset");
		directoryEnd = recordPosition;
	} else if (disk !== 0 || centralDisk !== 0 || diskEntries !== count) {
		throw unsupported("Split ZIP archives are not supported; pack the bundle as one ZIP file.");
	} else if (offset === 0xffffffff) {
		// Info-ZIP writing to a pipe saturates the offset but writes no ZIP64 record: the directory then ends
		// where the end record starts.
		offset = eocdPosition - size;
	}
	if (offset < 0 || offset + size > directoryEnd) throw malformed("The ZIP central directory lies outside the file.");
	return { count, offset, size };
}

function findEndRecord(tail: Uint8Array, view: DataView): number {
	// A record whose comment reaches exactly to the end is the real one (a signature inside a comment is
	// not); failing that, one followed by stray bytes, which some tools append.
	let loose = -1;
	for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
		if (tail[at] !== 0x50 || view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
		const end = at + EOCD_SIZE + view.getUint16(at + 20, true);
		if (end === tail.length) return at;
		if (end < tail.length && loose < 0) loose = at;
	}
	if (loose >= 0) return loose;
	throw new ZipError(
		"ZIP_NOT_A_ZIP",
		"Not a ZIP file: no end-of-central-directory record found. The service sent something else; check the bundle's address.",
	);
}

/** A window over the central directory, refilled by position, never larger than its longest record needs. */
class DirectoryWindow {
	bytes = new Uint8Array(PIECE_BYTES);
	view = new DataView(this.bytes.buffer);
	/** File position of `bytes[0]`. */
	start = 0;
	length = 0;

	constructor(
		private readonly file: FileHandle,
		private readonly end: number,
	) {}

	/** Makes [position, position + length) readable; the index of `position` in `bytes`. */
	require(position: number, length: number): number {
		if (position >= this.start && position + length <= this.start + this.length) return position - this.start;
		if (position + length > this.end) throw malformed("A ZIP central directory record runs past the directory's end.");
		if (length > this.bytes.length) {
			this.bytes = new Uint8Array(length);
			this.view = new DataView(this.bytes.buffer);
		}
		const want = Math.min(this.bytes.length, this.end - position);
		this.start = position;
		this.length = readFully(this.file, this.bytes, 0, want, position);
		if (this.length < length) throw malformed("The ZIP central directory runs past the end of the file.");
		return 0;
	}
}

function readCentralDirectory(
	file: FileHandle,
	compression: Compression,
	directory: CentralDirectory,
	limits: ZipLimits,
): { entries: ZipEntry[]; total: number } {
	const entries: ZipEntry[] = [];
	const window = new DirectoryWindow(file, directory.offset + directory.size);
	let total = 0;
	let position = directory.offset;
	for (let index = 0; index < directory.count; index++) {
		let at = window.require(position, CENTRAL_SIZE);
		let view = window.view;
		if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
			throw malformed(`ZIP central directory record ${index} is damaged.`);
		}
		const nameLength = view.getUint16(at + 28, true);
		const extraLength = view.getUint16(at + 30, true);
		const recordLength = CENTRAL_SIZE + nameLength + extraLength + view.getUint16(at + 32, true);
		at = window.require(position, recordLength);
		view = window.view;
		const bytes = window.bytes;
		const flags = view.getUint16(at + 8, true);
		const method = view.getUint16(at + 10, true);
		const rawName = bytes.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
		const extraStart = at + CENTRAL_SIZE + nameLength;
		const fields = readExtraFields(view, extraStart, extraStart + extraLength);
		let name = fields.unicodePath >= 0 ? unicodeName(bytes, view, fields, rawName, compression) : null;
		name ??= decodeName(rawName, (flags & FLAG_UTF8) !== 0);
		if (name.includes("\\")) name = name.replaceAll("\\", "/");

		let compressedSize = view.getUint32(at + 20, true);
		let uncompressedSize = view.getUint32(at + 24, true);
		let localHeaderOffset = view.getUint32(at + 42, true);
		if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
			// The ZIP64 field holds, in this order, only the values whose 32-bit field is saturated.
			let field = fields.zip64;
			const fieldEnd = field + fields.zip64Length;
			const next = (what: string) => {
				if (field < 0 || field + 8 > fieldEnd) throw malformed(`ZIP entry "${name}" lacks its ZIP64 ${what}.`);
				const value = getUint64(view, field, what);
				field += 8;
				return value;
			};
			if (uncompressedSize === 0xffffffff) uncompressedSize = next("size");
			if (compressedSize === 0xffffffff) compressedSize = next("compressed size");
			if (localHeaderOffset === 0xffffffff) localHeaderOffset = next("header offset");
		}

		if ((flags & FLAG_ENCRYPTED) !== 0) {
			throw unsupported(`ZIP entry "${name}" is encrypted; pack the bundle without a password.`);
		}
		if (method !== STORED && method !== DEFLATED) {
			throw unsupported(`ZIP entry "${name}" uses compression method ${method}; pack the bundle with deflate or none.`);
		}
		if (uncompressedSize > limits.maxEntryBytes) {
			throw new ZipError(
				"ZIP_TOO_LARGE",
				`ZIP entry "${name}" declares ${uncompressedSize} bytes, more than the limit of ${limits.maxEntryBytes} per file.`,
			);
		}
		total += uncompressedSize;
		if (total > limits.maxTotalBytes) {
			throw new ZipError(
				"ZIP_TOO_LARGE",
				`The ZIP file's entries declare more than the limit of ${limits.maxTotalBytes} bytes together.`,
			);
		}
		entries.push({
			name,
			versionMadeBy: view.getUint16(at + 4, true),
			externalAttributes: view.getUint32(at + 38, true),
			compressionMethod: method,
			compressedSize,
			uncompressedSize,
			crc32: view.getUint32(at + 16, true),
			localHeaderOffset,
		});
		position += recordLength;
	}
	return { entries, total };
}

interface ExtraFields {
	/** Index of the ZIP64 field's data, or -1. */
	zip64: number;
	zip64Length: number;
	unicodePath: number;
	unicodePathLength: number;
}

function readExtraFields(view: DataView, start: number, end: number): ExtraFields {
	const fields: ExtraFields = { zip64: -1, zip64Length: 0, unicodePath: -1, unicodePathLength: 0 };
	// A field that runs past the extra area ends the reading: what was read stays.
	for (let at = start; at + 4 <= end; ) {
		const id = view.getUint16(at, true);
		const length = view.getUint16(at + 2, true);
		const data = at + 4;
		if (data + length > end) break;
		if (id === EXTRA_ZIP64) {
			fields.zip64 = data;
			fields.zip64Length = length;
		} else if (id === EXTRA_UNICODE_PATH) {
			fields.unicodePath = data;
			fields.unicodePathLength = length;
		}
		at = data + length;
	}
	return fields;
}

/** Info-ZIP's Unicode path: version 1, the CRC-32 of the central name it stands for, then the UTF-8 name. */
function unicodeName(
	bytes: Uint8Array,
	view: DataView,
	fields: ExtraFields,
	rawName: Uint8Array,
	compression: Compression,
): string | null {
	const at = fields.unicodePath;
	if (fields.unicodePathLength < 5 || bytes[at] !== 1) return null;
	// A stale field (the name was changed by a tool that ignores it) no longer describes the entry.
	if (view.getUint32(at + 1, true) !== compression.crc32(rawName, 0) >>> 0) return null;
	return utf8.decode(bytes.subarray(at + 5, at + fields.unicodePathLength));
}

/**
 * For each entry, from its local header, the start of its data; refuses data
 * outside the file and spans (local header through data) that share bytes
 * with another's or with the central directory.
 */
function checkLayout(
	file: FileHandle,
	fileSize: number,
	directory: CentralDirectory,
	entries: readonly ZipEntry[],
): Map<ZipEntry, number> {
	const dataStart = new Map<ZipEntry, number>();
	const order = entries.slice().sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
	const header = new Uint8Array(LOCAL_SIZE);
	const view = new DataView(header.buffer);
	const directoryEnd = directory.offset + directory.size;
	let previous: ZipEntry | null = null;
	let previousEnd = 0;
	for (const entry of order) {
		const offset = entry.localHeaderOffset;
		if (previous !== null && offset < previousEnd) {
			throw new ZipError(
				"ZIP_OVERLAP",
				`ZIP entries "${previous.name}" and "${entry.name}" share data; the file is not a sound archive.`,
			);
		}
		if (readFully(file, header, 0, LOCAL_SIZE, offset) !== LOCAL_SIZE || view.getUint32(0, true) !== LOCAL_SIGNATURE) {
			throw malformed(`The local header of ZIP entry "${entry.name}" is missing.`);
		}
		const start = offset + LOCAL_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
		const end = start + entry.compressedSize;
		if (end > fileSize) throw malformed(`The data of ZIP entry "${entry.name}" runs past the end of the file.`);
		if (offset < directoryEnd && end > directory.offset) {
			throw new ZipError(
				"ZIP_OVERLAP",
				`The data of ZIP entry "${entry.name}" overlaps the central directory; the file is not a sound archive.`,
			);
		}
		dataStart.set(entry, start);
		previous = entry;
		previousEnd = end;
	}
	return dataStart;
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
