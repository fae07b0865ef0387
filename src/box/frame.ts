// The frame codec of the box file, byte for byte: a frame is its length,
// a tagged key, a tagged value (none for a tombstone) and a CRC-32.

import { utf8Length } from "../base/utf8_length.ts";
import {
	BoolList,
	type BoxKey,
	DateTime,
	Float,
	floatNumber,
	IntList,
	KeyList,
	LocalDateTime,
	MAX_KEY_BYTES,
	mapEntries,
	TextList,
	type Value,
	type ValueKind,
	valueKind,
} from "../base/value.ts";
import { isWellFormedText } from "../base/well_formed_text.ts";
import { crc32View } from "./crc32.ts";
import {
	BoxBadKeyError,
	BoxDecodeError,
	BoxKeyTooLongError,
	BoxUnsupportedValueError,
	LONE_SURROGATE,
} from "./errors.ts";
import { KeyDigest, NOT_INLINE, writePackedKey } from "./key_hash.ts";

export const KEY_UINT = 0;
export const KEY_TEXT = 1;

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_FLOAT = 2;
export const TAG_BOOL = 3;
export const TAG_TEXT = 4;
export const TAG_BYTES = 5;
export const TAG_INT_LIST = 6;
export const TAG_FLOAT_LIST = 7;
export const TAG_BOOL_LIST = 8;
export const TAG_TEXT_LIST = 9;
export const TAG_LIST = 10;
export const TAG_MAP = 11;
export const TAG_KEY_LIST = 12;
export const TAG_LOCAL_DATE = 16;
export const TAG_BIGINT = 17;
export const TAG_DATE = 18;

// Values nest by recursion; the same bound on both sides keeps a hostile
// file from exhausting the stack and keeps every written value readable.
export const MAX_DEPTH = 1000;

// Date-times are valid within ±10^8 days of the epoch.
const MAX_DATE_MS = 8.64e15;

/** Marks a frame that removes its key. */
export const TOMBSTONE: unique symbol = Symbol("tombstone");
export type FrameValue = Value | typeof TOMBSTONE;

const encoder = new TextEncoder();
/** Texts up to this many UTF-16 units are tried as plain ASCII first. */
const SHORT_TEXT = 32;
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Throws when the key cannot be written into a frame that reads back as the same key. */
export function checkKey(key: BoxKey): void {
	if (typeof key === "string") {
		// Three bytes per UTF-16 unit at most: short keys need no count.
		if (key.length > 85) {
			const bytes = utf8Length(key);
			if (bytes > MAX_KEY_BYTES) throw new BoxKeyTooLongError(bytes);
		}
		if (!isWellFormedText(key)) throw new BoxBadKeyError(key);
		return;
	}
	if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key > 0xffffffff) {
		throw new BoxBadKeyError(key);
	}
}

/**
 * A growable byte buffer that frames are encoded into. Several frames can be
 * appended one after another and written out in one piece.
 */
export class FrameWriter {
	bytes: Uint8Array;
	view: DataView;
	length = 0;

	constructor(capacity = 4096) {
		this.bytes = new Uint8Array(capacity);
		this.view = new DataView(this.bytes.buffer);
	}

	/** Makes room for this many more bytes. */
	reserve(bytes: number): void {
		this.ensure(bytes);
	}

	/** Forgets the frames written so far, keeping the memory. */
	reset(): void {
		this.length = 0;
	}

	/**
	 * Appends one frame and returns its byte count. On failure nothing is
	 * appended and the error names what could not be written.
	 */
	writeFrame(key: BoxKey, value: FrameValue): number {
		if (typeof key === "string" && typeof value === "string") {
			if (!isWellFormedText(value)) throw new BoxUnsupportedValueError(LONE_SURROGATE);
			return this.writeTextFrame(key, value);
		}
		const start = this.length;
		try {
			this.ensure(4);
			this.length += 4;
			this.writeKey(key);
			if (value !== TOMBSTONE) this.writeValue(value, 0);
			const frameLength = this.length - start + 4;
			this.view.setUint32(start, frameLength, true);
			const checksum = crc32View(this.view, start, this.length);
			this.ensure(4);
			this.view.setUint32(this.length, checksum, true);
			this.length += 4;
			return frameLength;
		} catch (error) {
			this.length = start;
			throw error;
		}
	}

	/**
	 * `writeFrame` of the most common frame, a text key with a text value,
	 * without the general dispatch, for a value already found well-formed.
	 * The key's packed words, where the caller has them (`packed[at]` on),
	 * give its bytes four at a time.
	 */
	writeTextFrame(key: BoxKey, value: string, packed?: Int32Array, at = 0): number {
		if (typeof key !== "string") return this.writeFrame(key, value);
		const start = this.length;
		// A packed key's last word may write three bytes past it.
		this.ensure(18 + (key.length + value.length) * 3);
		const bytes = this.bytes;
		let p = start + 4;
		bytes[p] = KEY_TEXT;
		let keyBytes = key.length;
		if (packed !== undefined && packed[at] !== NOT_INLINE) writePackedKey(packed, at, keyBytes, this.view, p + 2);
		else keyBytes = this.writeUtf8(key, p + 2);
		if (keyBytes > MAX_KEY_BYTES) throw new BoxKeyTooLongError(keyBytes);
		bytes[p + 1] = keyBytes;
		p += 2 + keyBytes;
		bytes[p] = TAG_TEXT;
		const valueBytes = this.writeWellFormedUtf8(value, p + 5);
		this.view.setUint32(p + 1, valueBytes, true);
		p += 5 + valueBytes;
		const frameLength = p - start + 4;
		this.view.setUint32(start, frameLength, true);
		this.view.setUint32(p, crc32View(this.view, start, p), true);
		this.length = p + 4;
		return frameLength;
	}

	/** Appends frames encoded earlier. */
	append(frames: Uint8Array): void {
		this.ensure(frames.length);
		this.bytes.set(frames, this.length);
		this.length += frames.length;
	}

	/** The bytes written so far (a view, valid until the next write or reset). */
	contents(): Uint8Array {
		return this.bytes.subarray(0, this.length);
	}

	private ensure(extra: number): void {
		const needed = this.length + extra;
		if (needed <= this.bytes.length) return;
		let capacity = this.bytes.length * 2;
		while (capacity < needed) capacity *= 2;
		const grown = new Uint8Array(capacity);
		grown.set(this.bytes.subarray(0, this.length));
		this.bytes = grown;
		this.view = new DataView(grown.buffer);
	}

	private writeKey(key: BoxKey): void {
		if (typeof key === "string") {
			this.ensure(2 + key.length * 3);
			const at = this.length;
			this.bytes[at] = KEY_TEXT;
			const written = this.writeUtf8(key, at + 2);
			if (written > MAX_KEY_BYTES) throw new BoxKeyTooLongError(written);
			this.bytes[at + 1] = written;
			this.length = at + 2 + written;
			return;
		}
		checkKey(key);
		this.ensure(5);
		this.bytes[this.length] = KEY_UINT;
		this.view.setUint32(this.length + 1, key, true);
		this.length += 5;
	}

	private writeUtf8(text: string, at: number): number {
		const ascii = this.writeShortAscii(text, at);
		if (ascii >= 0) return ascii;
		// The encoder would write U+FFFD for a lone surrogate: the text would read back as another.
		if (!isWellFormedText(text)) throw new BoxUnsupportedValueError(LONE_SURROGATE);
		return encoder.encodeInto(text, this.bytes.subarray(at)).written;
	}

	private writeWellFormedUtf8(text: string, at: number): number {
		const ascii = this.writeShortAscii(text, at);
		return ascii >= 0 ? ascii : encoder.encodeInto(text, this.bytes.subarray(at)).written;
	}

	// A short ASCII text copied directly, as the encoder's call and the view it
	// needs cost more; its byte count, or -1 for any other text.
	private writeShortAscii(text: string, at: number): number {
		if (text.length > SHORT_TEXT) return -1;
		const bytes = this.bytes;
		for (let i = 0; i < text.length; i++) {
			const c = text.charCodeAt(i);
			if (c >= 0x80) return -1;
			bytes[at + i] = c;
		}
		return text.length;
	}

	private writeText(text: string): void {
		this.ensure(4 + text.length * 3);
		const written = this.writeUtf8(text, this.length + 4);
		this.view.setUint32(this.length, written, true);
		this.length += 4 + written;
	}

	private tag(tag: number): void {
		this.ensure(1);
		this.bytes[this.length++] = tag;
	}

	private double(value: number): void {
		this.ensure(8);
		this.view.setFloat64(this.length, value, true);
		this.length += 8;
	}

	private count(n: number): void {
		this.ensure(4);
		this.view.setUint32(this.length, n, true);
		this.length += 4;
	}

	private writeValue(value: Value, depth: number): void {
		if (depth > MAX_DEPTH)
			throw new BoxUnsupportedValueError(`Values nested deeper than ${MAX_DEPTH} levels cannot be written to a box.`);
		const kind = valueKind(value);
		switch (kind) {
			case "null":
				this.tag(TAG_NULL);
				return;
			case "integer":
			case "int64":
				this.tag(TAG_INT);
				this.double(Number(value));
				return;
			case "float":
				this.tag(TAG_FLOAT);
				this.double(floatNumber(value as number | Float));
				return;
			case "boolean":
				this.ensure(2);
				this.bytes[this.length] = TAG_BOOL;
				this.bytes[this.length + 1] = value ? 1 : 0;
				this.length += 2;
				return;
			case "text":
				this.tag(TAG_TEXT);
				this.writeText(value as string);
				return;
			case "bigint":
				this.writeBigInt(value as bigint);
				return;
			case "bytes": {
				const bytes = value as Uint8Array;
				this.tag(TAG_BYTES);
				this.count(bytes.length);
				this.ensure(bytes.length);
				this.bytes.set(bytes, this.length);
				this.length += bytes.length;
				return;
			}
			case "float list": {
				const items = value as Float64Array;
				this.tag(TAG_FLOAT_LIST);
				this.count(items.length);
				for (const item of items) this.double(item);
				return;
			}
			case "int list":
			case "bool list":
			case "text list":
				this.writeDeclaredList(value as IntList | BoolList | TextList, kind, depth);
				return;
			case "key list":
				this.writeKeyList(value as KeyList);
				return;
			case "list":
				this.writeList(value as readonly Value[], depth);
				return;
			case "map": {
				const entries = mapEntries(value as ReadonlyMap<Value, Value>);
				this.tag(TAG_MAP);
				this.count(entries.length);
				for (const [key, item] of entries) {
					this.writeValue(key, depth + 1);
					this.writeValue(item, depth + 1);
				}
				return;
			}
			case "date-time":
				this.writeDate((value as DateTime).millisecondsSinceEpoch, (value as DateTime).isUtc);
				return;
			case "date":
				this.writeDate((value as Date).getTime(), true);
				return;
			case "local date-time":
				this.tag(TAG_LOCAL_DATE);
				this.double(Math.trunc((value as LocalDateTime).millisecondsSinceEpoch));
				return;
			case "unsupported": {
				const typeName = typeof value === "object" ? ((value as object).constructor?.name ?? "object") : typeof value;
				throw new BoxUnsupportedValueError(`A value of type ${typeName} cannot be written to a box.`);
			}
		}
	}

	private writeBigInt(value: bigint): void {
		const digits = value.toString();
		if (digits.length > 255) {
			throw new BoxUnsupportedValueError(
				`Integers of more than 255 characters cannot be written to a box (${digits.length}).`,
			);
		}
		this.ensure(2 + digits.length);
		this.bytes[this.length] = TAG_BIGINT;
		this.bytes[this.length + 1] = digits.length;
		for (let i = 0; i < digits.length; i++) this.bytes[this.length + 2 + i] = digits.charCodeAt(i);
		this.length += 2 + digits.length;
	}

	private writeList(items: readonly Value[], depth: number): void {
		this.tag(TAG_LIST);
		this.count(items.length);
		for (const item of items) this.writeValue(item, depth + 1);
	}

	// A declared list holding a null (only possible from untyped callers) goes out as a general list.
	private writeDeclaredList(list: IntList | BoolList | TextList, kind: ValueKind, depth: number): void {
		const items = list.items as readonly Value[];
		if (items.includes(null) || items.includes(undefined as unknown as Value)) {
			this.writeList(items, depth);
			return;
		}
		switch (kind) {
			case "int list":
				this.tag(TAG_INT_LIST);
				this.count(items.length);
				for (const item of (list as IntList).items) this.double(item);
				return;
			case "bool list":
				this.tag(TAG_BOOL_LIST);
				this.count(items.length);
				this.ensure(items.length);
				for (const item of (list as BoolList).items) this.bytes[this.length++] = item ? 1 : 0;
				return;
			default:
				this.tag(TAG_TEXT_LIST);
				this.count(items.length);
				for (const item of (list as TextList).items) this.writeText(item);
		}
	}

	private writeKeyList(list: KeyList): void {
		if (list.box.length > 255 || [...list.box].some((c) => c.charCodeAt(0) > 0xff)) {
			throw new BoxUnsupportedValueError("A key list's box name must be at most 255 characters of one byte each.");
		}
		this.tag(TAG_KEY_LIST);
		this.count(list.keys.length);
		this.ensure(1 + list.box.length);
		this.bytes[this.length++] = list.box.length;
		for (let i = 0; i < list.box.length; i++) this.bytes[this.length++] = list.box.charCodeAt(i);
		for (const key of list.keys) this.writeKey(key);
	}

	private writeDate(milliseconds: number, isUtc: boolean): void {
		this.tag(TAG_DATE);
		this.double(Math.trunc(milliseconds));
		this.ensure(1);
		this.bytes[this.length++] = isUtc ? 1 : 0;
	}
}

/** Encodes one frame into its own bytes. */
export function encodeFrame(key: BoxKey, value: FrameValue): Uint8Array {
	const writer = new FrameWriter(64);
	writer.writeFrame(key, value);
	return writer.contents().slice();
}

/** Why reading stopped before the end of the bytes. */
export type StopReason = "short length field" | "length below 8" | "frame past the end" | "checksum mismatch";

/** Where and why reading stopped; null when it reached the end. */
export interface ScanStop {
	offset: number;
	reason: StopReason;
}

/** Called for each good frame in file order; `digest` is the key's when the reader had its bytes at hand (valid during the call). */
export type FrameVisitor = (key: BoxKey, value: FrameValue, offset: number, length: number, digest?: KeyDigest) => void;

/**
 * Reads frames from offset 0 and hands each to `visit`; returns where reading
 * stopped (null at the end). A checksum-valid frame that cannot be decoded
 * throws `BoxDecodeError`.
 */
export function scanFrames(input: Uint8Array, visit: FrameVisitor): ScanStop | null {
	return new FrameScanner(input).scan(input.length, visit);
}

/**
 * Room that the scanner's text batches need past the end of its input; a
 * buffer that has it lets the scanner gather them there without a copy.
 */
export const SCAN_SPARE_BYTES = 64 * 1024;
// The frames of one text batch at most.
const MAX_BATCH = 2048;

/**
 * Reads the frames of a file whose bytes arrive in order: `input` has the
 * file's full length, and each `scan` reads the frames that lie wholly within
 * the bytes that have arrived so far.
 *
 * A text key with a text value, both ASCII, is by far the most common frame.
 * Such frames are gathered into a batch: their key, value header and value
 * bytes side by side in a spare area, decoded with one call, and the texts cut
 * from the result. A batch that is not all ASCII is decoded frame by frame.
 */
export class FrameScanner {
	/** Where the next frame starts. */
	offset = 0;
	private readonly bytes: Uint8Array;
	private readonly view: DataView;
	private readonly reader: FrameReader;
	/** The bytes and the batch area, when they share one buffer; else null. */
	private readonly whole: Uint8Array | null;
	private readonly batch: Uint8Array;
	private readonly keyDigest = new KeyDigest();
	/** Where the batch area starts in `whole`. */
	private readonly batchStart: number;
	private batchUsed = 0;
	/** Per frame of the batch: its offset, its length, its key's byte count. */
	private readonly batchFrames = new Int32Array(3 * MAX_BATCH);
	private batchCount = 0;

	constructor(input: Uint8Array) {
		// A plain view: slices of subclasses such as Node's Buffer cost far more.
		this.bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
		this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
		this.reader = new FrameReader(this.bytes, this.view);
		const spare = input.buffer.byteLength - input.byteOffset - input.byteLength;
		if (spare >= SCAN_SPARE_BYTES) {
			this.whole = new Uint8Array(input.buffer, input.byteOffset, input.byteLength + SCAN_SPARE_BYTES);
			this.batchStart = input.byteLength;
			this.batch = this.whole.subarray(this.batchStart);
		} else {
			this.whole = null;
			this.batchStart = 0;
			this.batch = new Uint8Array(SCAN_SPARE_BYTES);
		}
	}

	/**
	 * Reads the frames below `available` and hands each to `visit`; returns
	 * where reading stopped for good, or null when it reached `available`
	 * (the end, once every byte has arrived). A checksum-valid frame that cannot
	 * be decoded throws `BoxDecodeError`.
	 */
	scan(available: number, visit: FrameVisitor): ScanStop | null {
		const { bytes, view, reader } = this;
		const total = bytes.length;
		let p = this.offset;
		while (p < available) {
			if (total - p < 4) return this.stopAt(p, "short length field", visit);
			if (available - p < 4) break;
			const n = view.getUint32(p, true);
			if (n < 8) return this.stopAt(p, "length below 8", visit);
			if (total - p - 4 < n - 4) return this.stopAt(p, "frame past the end", visit);
			if (n > available - p) break;
			const end = p + n - 4;
			if (view.getUint32(end, true) !== crc32View(view, p, end)) return this.stopAt(p, "checksum mismatch", visit);
			if (bytes[p + 4] === KEY_TEXT) {
				const keyStart = p + 6;
				const keyEnd = keyStart + bytes[p + 5]!;
				if (keyEnd + 5 <= end && bytes[keyEnd] === TAG_TEXT) {
					const valueBytes = view.getUint32(keyEnd + 1, true);
					const valueEnd = keyEnd + 5 + valueBytes;
					// Header bytes at 0x80 or above would make the span invalid UTF-8.
					if ((valueBytes & 0x80808080) === 0 && valueEnd <= end && this.gather(p, n, keyStart, valueEnd, visit)) {
						p += n;
						continue;
					}
				}
			}
			this.flush(visit);
			reader.pos = p + 4;
			reader.end = end;
			const key = reader.key();
			const value = reader.pos === end ? TOMBSTONE : reader.value(0);
			visit(key, value, p, n);
			p += n;
		}
		this.flush(visit);
		this.offset = p;
		return null;
	}

	// Adds a text frame's span (key, value header, value) to the batch; false
	// when it is too large for one.
	private gather(offset: number, length: number, start: number, end: number, visit: FrameVisitor): boolean {
		const span = end - start;
		if (span > SCAN_SPARE_BYTES) return false;
		if (this.batchUsed + span > SCAN_SPARE_BYTES || this.batchCount === MAX_BATCH) this.flush(visit);
		if (this.whole !== null) this.whole.copyWithin(this.batchStart + this.batchUsed, start, end);
		else this.batch.set(this.bytes.subarray(start, end), this.batchUsed);
		this.batchUsed += span;
		const at = 3 * this.batchCount++;
		this.batchFrames[at] = offset;
		this.batchFrames[at + 1] = length;
		this.batchFrames[at + 2] = this.bytes[offset + 5]!;
		return true;
	}

	// Hands the batch's frames to `visit`, in order.
	private flush(visit: FrameVisitor): void {
		const count = this.batchCount;
		if (count === 0) return;
		const used = this.batchUsed;
		this.batchCount = 0;
		this.batchUsed = 0;
		const frames = this.batchFrames;
		const text = decodeAscii(this.batch, 0, used);
		if (text === null) {
			// Not all ASCII: frame by frame, each as the general path would read it.
			for (let i = 0; i < count; i++) this.visitOne(frames[3 * i]!, frames[3 * i + 1]!, visit);
			return;
		}
		let at = 0;
		for (let i = 0; i < count; i++) {
			const offset = frames[3 * i]!;
			const length = frames[3 * i + 1]!;
			const keyLength = frames[3 * i + 2]!;
			const valueStart = at + keyLength + 5;
			const valueEnd = valueStart + this.view.getUint32(offset + 7 + keyLength, true);
			const digest = this.keyDigest.ofAscii(this.batch, at, at + keyLength);
			visit(text.slice(at, at + keyLength), text.slice(valueStart, valueEnd), offset, length, digest);
			at = valueEnd;
		}
	}

	private visitOne(offset: number, length: number, visit: FrameVisitor): void {
		const keyStart = offset + 6;
		const keyLength = this.bytes[offset + 5]!;
		const valueEnd = keyStart + keyLength + 5 + this.view.getUint32(keyStart + keyLength + 1, true);
		const span = decodeAscii(this.bytes, keyStart, valueEnd);
		if (span !== null) {
			visit(span.slice(0, keyLength), span.slice(keyLength + 5), offset, length);
			return;
		}
		const reader = this.reader;
		reader.pos = offset + 4;
		reader.end = offset + length - 4;
		const key = reader.key();
		visit(key, reader.value(0), offset, length);
	}

	private stopAt(offset: number, reason: StopReason, visit: FrameVisitor): ScanStop {
		this.flush(visit);
		this.offset = offset;
		return { offset, reason };
	}
}

// The text of bytes [start, end) when every byte is ASCII, else null. Malformed
// UTF-8 also gives null: the general path then reports it.
function decodeAscii(bytes: Uint8Array, start: number, end: number): string | null {
	let text: string;
	try {
		text = strictDecoder.decode(bytes.subarray(start, end));
	} catch {
		return null;
	}
	return text.length === end - start ? text : null;
}

/** Decodes the one frame that `bytes` holds (see `scanFrames`). */
export function decodeFrame(bytes: Uint8Array): { key: BoxKey; value: FrameValue; length: number } | null {
	let frame: { key: BoxKey; value: FrameValue; length: number } | null = null;
	scanFrames(bytes, (key, value, _offset, length) => {
		frame ??= { key, value, length };
	});
	return frame;
}

// Reads the body of one frame; every read stays within [pos, end).
class FrameReader {
	pos = 0;
	end = 0;
	constructor(
		readonly bytes: Uint8Array,
		readonly view: DataView,
	) {}

	private need(n: number): number {
		const at = this.pos;
		if (n > this.end - at) throw new BoxDecodeError("Not enough bytes available.");
		this.pos = at + n;
		return at;
	}

	private byte(): number {
		return this.bytes[this.need(1)]!;
	}

	private uint32(): number {
		return this.view.getUint32(this.need(4), true);
	}

	private double(): number {
		return this.view.getFloat64(this.need(8), true);
	}

	private integer(): number {
		const stored = this.double();
		if (!Number.isFinite(stored)) throw new BoxDecodeError(`An integer is stored as the non-finite number ${stored}.`);
		// Integers have no negative zero.
		return Math.trunc(stored) + 0;
	}

	private utf8(n: number): string {
		const at = this.need(n);
		try {
			return strictDecoder.decode(this.bytes.subarray(at, at + n));
		} catch {
			throw new BoxDecodeError("A text is not valid UTF-8. Frame might be corrupted.");
		}
	}

	key(): BoxKey {
		const tag = this.byte();
		if (tag === KEY_UINT) return this.uint32();
		if (tag === KEY_TEXT) return this.utf8(this.byte());
		throw new BoxDecodeError("Unsupported key type. Frame might be corrupted.");
	}

	private date(milliseconds: number): number {
		if (!(Math.abs(milliseconds) <= MAX_DATE_MS)) {
			throw new BoxDecodeError(`A date-time of ${milliseconds} milliseconds is out of range.`);
		}
		return Math.trunc(milliseconds) + 0;
	}

	// Counts come from the file: bound them by the bytes left before allocating.
	private listCount(minimumItemBytes: number): number {
		const n = this.uint32();
		if (n * minimumItemBytes > this.end - this.pos) throw new BoxDecodeError("Not enough bytes available.");
		return n;
	}

	value(depth: number): Value {
		if (depth > MAX_DEPTH) throw new BoxDecodeError(`A value is nested deeper than ${MAX_DEPTH} levels.`);
		const tag = this.byte();
		switch (tag) {
			case TAG_NULL:
				return null;
			case TAG_INT:
				return this.integer();
			case TAG_FLOAT: {
				const value = this.double();
				return Number.isInteger(value) ? new Float(value) : value;
			}
			case TAG_BOOL:
				return this.byte() !== 0;
			case TAG_TEXT:
				return this.utf8(this.uint32());
			case TAG_BYTES: {
				const n = this.uint32();
				const at = this.need(n);
				return this.bytes.slice(at, at + n);
			}
			case TAG_INT_LIST: {
				const n = this.listCount(8);
				const items = new Array<number>(n);
				for (let i = 0; i < n; i++) items[i] = this.integer();
				return new IntList(items);
			}
			case TAG_FLOAT_LIST: {
				const n = this.listCount(8);
				const items = new Float64Array(n);
				for (let i = 0; i < n; i++) items[i] = this.double();
				return items;
			}
			case TAG_BOOL_LIST: {
				const n = this.listCount(1);
				const items = new Array<boolean>(n);
				for (let i = 0; i < n; i++) items[i] = this.byte() !== 0;
				return new BoolList(items);
			}
			case TAG_TEXT_LIST: {
				const n = this.listCount(4);
				const items = new Array<string>(n);
				for (let i = 0; i < n; i++) items[i] = this.utf8(this.uint32());
				return new TextList(items);
			}
			case TAG_LIST: {
				const n = this.listCount(1);
				const items = new Array<Value>(n);
				for (let i = 0; i < n; i++) items[i] = this.value(depth + 1);
				return items;
			}
			case TAG_MAP: {
				const n = this.listCount(2);
				const map = new Map<Value, Value>();
				for (let i = 0; i < n; i++) {
					const key = this.value(depth + 1);
					map.set(key, this.value(depth + 1));
				}
				return map;
			}
			case TAG_KEY_LIST: {
				const n = this.listCount(1);
				const nameLength = this.byte();
				const at = this.need(nameLength);
				const box = String.fromCharCode.apply(null, this.bytes.subarray(at, at + nameLength) as unknown as number[]);
				const keys = new Array<BoxKey>(n);
				for (let i = 0; i < n; i++) keys[i] = this.key();
				return new KeyList(box, keys);
			}
			case TAG_LOCAL_DATE:
				return new LocalDateTime(this.date(this.double()));
			case TAG_BIGINT: {
				const n = this.byte();
				const at = this.need(n);
				const digits = String.fromCharCode.apply(null, this.bytes.subarray(at, at + n) as unknown as number[]);
				if (!/^-?[0-9]+$/.test(digits)) throw new BoxDecodeError(`"${digits}" is not a decimal integer.`);
				return BigInt(digits);
			}
			case TAG_DATE: {
				const milliseconds = this.date(this.double());
				return new DateTime(milliseconds, this.byte() !== 0);
			}
			default:
				throw new BoxDecodeError(`Unsupported value tag ${tag}. Frame might be corrupted.`);
		}
	}
}
