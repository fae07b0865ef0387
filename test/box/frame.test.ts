/*
 * Checks the box frame format in both directions: values are encoded and compared with expected
 * bytes, and hand-built bytes are scanned and compared with expected keys and values. The
 * hand-built frames take their checksum from zlib, so an error in the box's own CRC code cannot
 * hide itself. Two kinds of bad input are kept apart: broken framing (length or checksum) ends a
 * scan with a stop that says where and why, while a frame with a valid checksum but undecodable
 * content throws a BoxDecodeError. The last groups feed in partial, damaged and deeply nested
 * bytes, and check that a refused write leaves earlier frames untouched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { crc32 as zlibCrc32 } from "node:zlib";
import {
	BoolList,
	type BoxKey,
	DateTime,
	Float,
	Int64,
	IntList,
	KeyList,
	LocalDateTime,
	TextList,
	type Value,
} from "../../src/base/value.ts";
import { crc32 } from "../../src/box/crc32.ts";
import { BoxDecodeError } from "../../src/box/errors.ts";
import {
	decodeFrame,
	encodeFrame,
	FrameScanner,
	type FrameValue,
	FrameWriter,
	SCAN_SPARE_BYTES,
	type ScanStop,
	scanFrames,
	TOMBSTONE,
} from "../../src/box/frame.ts";
import { KeyDigest } from "../../src/box/key_hash.ts";
import {
	bytes,
	f64,
	file,
	frame,
	frameWithLength,
	fromHex,
	hex,
	intKey,
	seeded,
	textKey,
	textValue,
	u32,
	utf8,
} from "./frame_craft.ts";

/**
 * Collects each visited frame in file order along with the scan's result. A null stop means the
 * data was read through to its end; a decode error is not caught here and reaches the caller.
 */
function scanAll(data: Uint8Array): {
	frames: { key: BoxKey; value: FrameValue; offset: number }[];
	stop: ScanStop | null;
} {
	const frames: { key: BoxKey; value: FrameValue; offset: number }[] = [];
	const stop = scanFrames(data, (key, value, offset) => frames.push({ key, value, offset }));
	return { frames, stop };
}

describe("frame bytes", () => {
	test("the worked example and the tombstone are written and read byte for byte", () => {
		// The length field is little-endian and counts the whole frame, itself and the checksum
		// included: 4 + 12 for the key + 8 for the value + 4 = 28 = 0x1C.
		const example = "1C000000 010A77656276657273696F6E 040300000061626394EE882B";
		assert.equal(hex(encodeFrame("webversion", "abc")), example.replace(/ /g, ""));
		assert.deepEqual(decodeFrame(fromHex(example)), { key: "webversion", value: "abc", length: 28 });
		// A tombstone has no value bytes at all, not even a tag: 4 + 3 for the key + 4 = 11 =
		// 0x0B. That is what tells it from a stored null, which has a tag byte 0.
		assert.equal(hex(encodeFrame("n", TOMBSTONE)), "0B00000001016EAD9CB82D");
		assert.deepEqual(decodeFrame(fromHex("0B00000001016EAD9CB82D")), { key: "n", value: TOMBSTONE, length: 11 });
	});

	test("integers go out as tag 1 with a double; general lists tag every element", () => {
		const five = encodeFrame("k", 5);
		// With the one-byte key "k" the value starts at byte 7: 4 for the length, then key tag,
		// key length and the key itself. The double 5 is 0x4014000000000000, so little-endian
		// order puts 0x14, 0x40 last.
		assert.deepEqual([...five.subarray(7, 16)], [1, 0, 0, 0, 0, 0, 0, 0x14, 0x40]);
		assert.equal(decodeFrame(five)?.value, 5);
		const list = encodeFrame("k", [1, null, "x"]);
		// Dropping the last 4 bytes leaves the checksum out. The null element is just its tag 0,
		// with nothing after it.
		assert.deepEqual([...list.subarray(7, list.length - 4)], [10, ...u32(3), 1, ...f64(1), 0, 4, ...u32(1), 0x78]);
	});

	test("the CRC-32 is zlib's", () => {
		// 0xcbf43926 is the well-known check value of CRC-32 for these nine digits.
		assert.equal(crc32(new TextEncoder().encode("123456789")), 0xcbf43926);
		const random = seeded(7);
		const data = Uint8Array.from({ length: 300 }, () => Math.floor(random() * 256));
		// Varied starts and ends exercise the range arguments at different alignments. Lengths go
		// up in sevens from 0, so they include the empty range and every remainder modulo 8.
		for (let start = 0; start < 20; start++) {
			for (let end = start; end <= data.length; end += 7) {
				assert.equal(crc32(data, start, end), zlibCrc32(data.subarray(start, end)));
			}
		}
	});
});

describe("values round-trip with their kinds", () => {
	// Each row holds a name, the value written, the value tag expected and the value read back.
	// The last differs from the input where the format keeps less than the type: 2^53 + 1 has no
	// exact double and returns as 2^53, a typed list holding null falls back to the general list
	// (tag 10), and a plain object returns as a Map with text keys.
	const cases: [string, Value, number, Value][] = [
		["null", null, 0, null],
		["integer", -7, 1, -7],
		["integral float", new Float(5), 2, new Float(5)],
		["fraction", 2.5, 2, 2.5],
		["NaN", Number.NaN, 2, Number.NaN],
		["64-bit integer (through a double)", new Int64(2n ** 53n + 1n), 1, 2 ** 53],
		["boolean", true, 3, true],
		["empty text", "", 4, ""],
		["non-ASCII text", "ລາວ 😀 \uFEFFbom", 4, "ລາວ 😀 \uFEFFbom"],
		["byte list", Uint8Array.of(0, 255, 7), 5, Uint8Array.of(0, 255, 7)],
		["integer list", new IntList([1, -2, 3]), 6, new IntList([1, -2, 3])],
		["float list", Float64Array.of(1.5, 2), 7, Float64Array.of(1.5, 2)],
		["boolean list", new BoolList([true, false]), 8, new BoolList([true, false])],
		["text list", new TextList(["a", "ü"]), 9, new TextList(["a", "ü"])],
		["declared list holding null", new IntList([1, null as unknown as number]), 10, [1, null]],
		["general list", [1, "x", [null]], 10, [1, "x", [null]]],
		[
			"map with keys of any kind, in written order",
			new Map<Value, Value>([
				["b", 1],
				[2, "two"],
				["a", [new Map([["deep", true]])]],
			]),
			11,
			new Map<Value, Value>([
				["b", 1],
				[2, "two"],
				["a", [new Map([["deep", true]])]],
			]),
		],
		[
			"plain object as map",
			{ z: 1, 1: 2 },
			11,
			new Map<Value, Value>([
				["1", 2],
				["z", 1],
			]),
		],
		["key list", new KeyList("other", ["a", 7]), 12, new KeyList("other", ["a", 7])],
		["local date-time", new LocalDateTime(1_700_000_000_123), 16, new LocalDateTime(1_700_000_000_123)],
		["big integer", -(10n ** 40n), 17, -(10n ** 40n)],
		["date-time", new DateTime(-5, false), 18, new DateTime(-5, false)],
		["JS Date as UTC date-time", new Date(86_400_000), 18, new DateTime(86_400_000, true)],
	];
	for (const [name, value, tag, back] of cases) {
		test(name, () => {
			const encoded = encodeFrame("k", value);
			// Byte 7 is the value tag because the key is one byte long. Checking it catches a
			// value stored under the wrong kind even if it reads back equal.
			assert.equal(encoded[7], tag);
			assert.deepEqual(decodeFrame(encoded)?.value, back);
		});
	}

	test("text keys with text values, ASCII or not, short or long, one file, with room after it or none", () => {
		// The key of 255 bytes is the longest its one-byte length can describe. A text of 0x8080
		// characters makes the two low bytes of its length field 0x80, and the 3000 short entries
		// vary the text length from 0 to 96.
		const pairs: [string, string][] = [
			["", ""],
			["k", "v"],
			["a-key-of-16-byte", "x".repeat(100)],
			["len", "y".repeat(200)],
			["ключ", "ascii value"],
			["ascii key", "ລາວ value"],
			["k".repeat(255), "z".repeat(0x8080)],
			// Larger than the scanner's batch area, between frames that fill it.
			["big", "b".repeat(SCAN_SPARE_BYTES + 1)],
			...Array.from({ length: 3000 }, (_, i): [string, string] => [`n${i}`, "w".repeat(i % 97)]),
		];
		// The last frame carries a spare byte 0xff between its value and its checksum, which the
		// reader must pass over.
		const data = file(...pairs.map(([k, v]) => encodeFrame(k, v)), frame(textKey("extra"), textValue("v"), 0xff));
		// Both inputs have the same length and bytes. Only the underlying buffer differs: one ends
		// with the data, the other goes on for SCAN_SPARE_BYTES, so the result must not depend on
		// that room.
		const roomy = new Uint8Array(data.length + SCAN_SPARE_BYTES);
		roomy.set(data);
		for (const input of [data, roomy.subarray(0, data.length)]) {
			assert.deepEqual(
				scanAll(input).frames.map((f) => [f.key, f.value]),
				[...pairs, ["extra", "v"]],
			);
		}
	});

	test("a key written from its packed words gives the frame its text gives", () => {
		const keys = ["", "\0", "a", "\u007f\0\u007f", "abcd", "abcde", "k000000000000042", "ключ", "x".repeat(17)];
		for (const key of keys) {
			for (const value of ["", "v", "x".repeat(40)]) {
				// The smallest frame here, empty key and empty text, already takes 15 bytes (4 + 2
				// + 5 + 4), more than the 8 given to the writer.
				const writer = new FrameWriter(8);
				writer.writeTextFrame(key, value, new KeyDigest().ofKey(key).words);
				assert.equal(hex(writer.contents()), hex(encodeFrame(key, value)), JSON.stringify(key));
			}
		}
	});

	test("keys: empty text, integer keys at both ends, a 255-byte key", () => {
		// 4294967295 is 2^32 - 1, the largest key four bytes can hold. The text key is 127
		// two-byte letters plus one, 255 bytes, since the limit counts UTF-8 bytes and not
		// characters.
		for (const key of ["", 0, 4294967295, `${"é".repeat(127)}x`]) {
			assert.equal(decodeFrame(encodeFrame(key, 1))?.key, key);
		}
	});
});

describe("reading files written elsewhere", () => {
	test("lenient bytes: non-zero booleans, truncated integers, extra bytes before the checksum", () => {
		// Expected readings: the boolean byte 7 is true, -5.7 is cut towards zero to -5 (rounding
		// down would give -6), the UTC flag 2 counts as set, and the bytes 0xde 0xad after the
		// text are ignored though the checksum covers them.
		const data = file(
			frame(textKey("bool"), 3, 7),
			frame(textKey("int"), 1, f64(-5.7)),
			frame(textKey("utc"), 18, f64(1000), 2),
			frame(textKey("extra"), textValue("v"), 0xde, 0xad),
			frame(intKey(9), 8, u32(2), 0, 9),
		);
		const { frames, stop } = scanAll(data);
		assert.equal(stop, null);
		assert.deepEqual(
			frames.map((f) => [f.key, f.value]),
			[
				["bool", true],
				["int", -5],
				["utc", new DateTime(1000, true)],
				["extra", "v"],
				[9, new BoolList([false, true])],
			],
		);
	});

	// The checksums here are correct, so the scanner gets as far as decoding the content. The
	// date-time row is one millisecond beyond 8.64e15, the largest time a JS Date can hold.
	const decodeFailures: [string, Uint8Array, RegExp][] = [
		["an unknown key tag", frame(2, 0, textValue("v")), /^Unsupported key type\. Frame might be corrupted\.$/],
		["value tag 13", frame(textKey("k"), 13), /tag 13/],
		["value tag 19", frame(textKey("k"), 19), /tag 19/],
		["value tag 255", frame(textKey("k"), 255), /tag 255/],
		["a text running past the frame", frame(textKey("k"), 4, u32(50), utf8("abc")), /^Not enough bytes available\.$/],
		["a list count past the frame", frame(textKey("k"), 10, u32(0xffffffff)), /^Not enough bytes available\.$/],
		["a cut integer key", frame(0, 1, 2), /^Not enough bytes available\.$/],
		["malformed UTF-8 in a key", frame(1, 2, 0xc3, 0x28, 0), /UTF-8/],
		["malformed UTF-8 in a text", frame(textKey("k"), 4, u32(1), 0xff), /UTF-8/],
		["malformed UTF-8 in a key before a text", frame(1, 2, 0xc3, 0x28, textValue("v")), /UTF-8/],
		["a lone continuation byte in a text", frame(textKey("k"), 4, u32(3), 0x61, 0x80, 0x61), /UTF-8/],
		["an integer stored as infinity", frame(textKey("k"), 1, f64(Number.POSITIVE_INFINITY)), /non-finite/],
		["a date-time out of range", frame(textKey("k"), 18, f64(8.64e15 + 1), 1), /out of range/],
		["a big integer that is not digits", frame(textKey("k"), 17, 3, utf8("12a")), /not a decimal integer/],
	];
	for (const [name, data, message] of decodeFailures) {
		test(`a checksum-valid frame with ${name} fails to decode`, () => {
			// A good frame comes first, so the error must be thrown even after a frame has been
			// delivered, not turned into a stop.
			assert.throws(
				() => scanAll(file(frame(textKey("ok"), 0), data)),
				(error: unknown) =>
					error instanceof BoxDecodeError && error.code === "BOX_DECODE" && message.test(error.message),
			);
		});
	}

	const good = frame(textKey("a"), textValue("x"));
	// The minimum length is 8 because the length field and checksum alone take 4 bytes each. The
	// frame for key "b" with null is 12 bytes long, so a length of 13 reaches one past the end,
	// and byte 6, the one changed from 0x62 to 0x63, is the key letter.
	const stops: [string, Uint8Array, ScanStop["reason"]][] = [
		["three bytes left", bytes(1, 2, 3), "short length field"],
		["length 0", frameWithLength(0, textKey("b"), 0), "length below 8"],
		["length 7", frameWithLength(7, textKey("b"), 0), "length below 8"],
		["length 0xFFFFFFFF", frameWithLength(0xffffffff, textKey("b"), 0), "frame past the end"],
		["length one past the end", frameWithLength(13, textKey("b"), 0), "frame past the end"],
		["its last byte missing", frame(textKey("b"), 0).subarray(0, 11), "frame past the end"],
		[
			"one key byte changed",
			bytes(frame(textKey("b"), 0).subarray(0, 6), 0x63, frame(textKey("b"), 0).subarray(7)),
			"checksum mismatch",
		],
	];
	for (const [name, tail, reason] of stops) {
		test(`reading stops cleanly after the good frames at a frame with ${name}`, () => {
			const { frames, stop } = scanAll(file(good, tail));
			assert.deepEqual(frames, [{ key: "a", value: "x", offset: 0 }]);
			// The stop offset is where the bad frame begins, which is also where the good data
			// ends: 17 here, from 8 + 3 for the key + 6 for the value.
			assert.deepEqual(stop, { offset: good.length, reason });
		});
	}
});

describe("frames read as their bytes arrive", () => {
	test("every split of the arrival gives what one read gives", () => {
		const data = file(
			encodeFrame("a", "x".repeat(40)),
			encodeFrame("n", TOMBSTONE),
			// Length 0x104: its first byte alone would read as a length below 8.
			encodeFrame("l", "y".repeat(244)),
			encodeFrame(7, [1, "two"]),
			frame(textKey("b"), 0),
			frameWithLength(0xffff, textKey("c"), 0),
		);
		const whole = scanAll(data);
		// The sixth frame claims 0xffff bytes and is there to end the scan with a stop, so only
		// five are delivered.
		assert.equal(whole.frames.length, 5);
		for (let split = 0; split <= data.length; split++) {
			const frames: { key: BoxKey; value: FrameValue; offset: number }[] = [];
			const visit = (key: BoxKey, value: FrameValue, offset: number) => frames.push({ key, value, offset });
			// Bytes that have not arrived yet are zeros, which would read as a length of 0. The
			// scanner has to go by the count passed to scan, not by what the buffer holds.
			const arriving = new Uint8Array(data.length);
			arriving.set(data.subarray(0, split));
			// One scanner serves both calls and must remember its place: a frame delivered by the
			// first call may not come again, and offsets stay relative to the start of the buffer.
			const scanner = new FrameScanner(arriving);
			const early = scanner.scan(split, visit);
			arriving.set(data);
			// A stop from the first call is taken as final. An incomplete frame must therefore
			// give null while more bytes can still come, or the result would differ from the
			// single read.
			const stop = early ?? scanner.scan(data.length, visit);
			assert.deepEqual({ frames, stop }, whole, `split at ${split}`);
		}
	});
});

describe("hostile bytes never crash the reader", () => {
	// Four frames starting at 0, 21, 60 and 72, 83 bytes in all. The second holds the list [1, map
	// of "k" to null], giving damage some nested counts and lengths to hit, and the last is a
	// tombstone for "a".
	const sample = file(
		frame(textKey("a"), textValue("hello")),
		frame(intKey(3), 10, u32(2), 1, f64(1), 11, u32(1), 4, u32(1), 0x6b, 0),
		frame(textKey("b"), 0),
		frame(textKey("a")),
	);
	const whole = scanAll(sample).frames;

	// Accepts either outcome, a normal scan with offsets inside the data or a BoxDecodeError. An
	// assertion that fails inside the try also lands in the catch, and still fails the test
	// because it is not a BoxDecodeError.
	function check(data: Uint8Array): void {
		try {
			const { frames, stop } = scanAll(data);
			for (const found of frames) assert.ok(found.offset < data.length);
			if (stop !== null) assert.ok(stop.offset <= data.length);
		} catch (error) {
			assert.ok(error instanceof BoxDecodeError, `unexpected ${String(error)}`);
		}
	}

	test("every truncation point gives the frames wholly before it", () => {
		// Frames touch, so each one ends where the next begins: 21, 60, 72 and 83. A cut at 59
		// must give one frame, a cut at 60 two.
		const ends = [0];
		for (const found of whole.slice(1)) ends.push(found.offset);
		ends.push(sample.length);
		for (let cut = 0; cut <= sample.length; cut++) {
			const { frames } = scanAll(sample.subarray(0, cut));
			assert.equal(frames.length, ends.filter((end) => end > 0 && end <= cut).length, `cut at ${cut}`);
		}
	});

	test("random byte flips and random length fields", () => {
		const random = seeded(42);
		for (let round = 0; round < 3000; round++) {
			// A fresh copy each round keeps damage from piling up; sample itself must stay intact
			// for the later rounds.
			const data = sample.slice();
			for (let flips = 1 + Math.floor(random() * 3); flips > 0; flips--) {
				data[Math.floor(random() * data.length)] = Math.floor(random() * 256);
			}
			check(data);
			const lengths = [0, 7, 8, 0xffffffff, data.length + 1, Math.floor(random() * 0xffffffff)];
			// Offsets come from the undamaged scan, so the write below hits a real length field.
			// The checksum is left as it was.
			const at = whole[Math.floor(random() * whole.length)]!.offset;
			const hostile = sample.slice();
			new DataView(hostile.buffer).setUint32(at, lengths[round % lengths.length]!, true);
			check(hostile);
		}
	});

	test("hostile nesting is refused as a decode error, not a stack overflow", () => {
		const depth = 200_000;
		// Each level is 5 bytes, tag 10 and a count of 1, so the body is a million bytes of lists
		// within lists, closed by a single null. The checksum is valid, so the decoder really
		// meets the nesting; a RangeError from a full stack would fail the test.
		const body = new Uint8Array(depth * 5);
		for (let i = 0; i < depth; i++) body.set([10, ...u32(1)], i * 5);
		assert.throws(() => scanAll(frame(textKey("k"), body, 0)), BoxDecodeError);
	});
});

describe("refused writes leave the buffer as it was", () => {
	// The 256-byte key has only 128 characters, so a check on text length would miss it. The
	// symbol sits inside a list inside a map. Lone surrogates have no UTF-8 form, and a plain
	// TextEncoder would silently store U+FFFD in their place.
	const refusals: [string, BoxKey, Value, string][] = [
		["a 256-byte key", "é".repeat(128), 1, "BOX_KEY_TOO_LONG"],
		["a negative integer key", -1, 1, "BOX_BAD_KEY"],
		["an integer key past 32 bits", 2 ** 32, 1, "BOX_BAD_KEY"],
		["a fractional key", 1.5, 1, "BOX_BAD_KEY"],
		["a value of a foreign type", "k", new Set([1]) as unknown as Value, "BOX_UNSUPPORTED_VALUE"],
		["a value nested inside a map", "k", new Map([["a", [Symbol("s") as unknown as Value]]]), "BOX_UNSUPPORTED_VALUE"],
		["a text value with a lone surrogate", "k", "a\ud800b", "BOX_UNSUPPORTED_VALUE"],
		["a long text value with a lone surrogate", "k", `${"a".repeat(40)}\udc00`, "BOX_UNSUPPORTED_VALUE"],
	];
	for (const [name, key, value, code] of refusals) {
		test(name, () => {
			const writer = new FrameWriter(16);
			writer.writeFrame("first", 1);
			// The copy matters: without it, a refused write that changed shared memory could
			// change the expected bytes too.
			const before = writer.contents().slice();
			assert.throws(() => writer.writeFrame(key, value), { code });
			assert.deepEqual(writer.contents(), before);
		});
	}

	test("the error names the type the box cannot write", () => {
		// The message must name the class, Set, which typeof would report only as "object".
		assert.throws(() => encodeFrame("k", new Set() as unknown as Value), /type Set/);
	});
});
