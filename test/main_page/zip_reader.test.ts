/*
 * Checks the zip reader against archives built in memory, some of them altered afterwards. Reading
 * has two stages: `decode` lists the entries from the archive's directory, and an entry's
 * `content()` yields its bytes and verifies them. An unusable archive therefore fails in `decode`,
 * and damaged data only once `content()` is called. Failures are told apart by the code on
 * `ZipError`.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import { NodeZipReader, ZipError } from "../../src/host/node_zip_reader.ts";
import { damageFirstEntry, emptyZip, makeZip } from "./zip_fixtures.ts";

const reader = new NodeZipReader();
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe("NodeZipReader", () => {
	test("gives entries in central-directory order with their origin, file type and content", () => {
		// 18 bytes times 5000 is 90,000 bytes, repetitive enough to deflate well.
		const big = "compressible line\n".repeat(5000);
		for (const stored of [false, true]) {
			const entries = reader.decode(
				makeZip(
					{ "dist/": "", "dist/index.html": "<p>hi</p>", "dist/big.txt": big, "dist/link": { link: "index.html" } },
					{ stored },
				),
			);
			// The high byte of `versionMadeBy` is the system of origin, 3 for Unix. There the
			// upper 16 bits of the external attributes are the file mode, whose top four bits give
			// the type: 4 directory, 8 regular file, 10 symbolic link. A mode of 0o100644 is
			// 0x81a4, hence 8.
			assert.deepEqual(
				entries.map((entry) => [entry.name, entry.versionMadeBy >>> 8, (entry.externalAttributes >>> 28) & 0xf]),
				[
					["dist/", 3, 4],
					["dist/index.html", 3, 8],
					["dist/big.txt", 3, 8],
					["dist/link", 3, 10],
				],
			);
			// Method 0 is stored and 8 is deflate.
			assert.equal(entries[2]!.compressionMethod, stored ? 0 : 8);
			assert.equal(text(entries[1]!.content()), "<p>hi</p>");
			assert.equal(text(entries[2]!.content()), big);
			// A link's content is its target path; the reader does not follow it.
			assert.equal(text(entries[3]!.content()), "index.html");
		}
	});

	test("bytes appended after the archive do not hide it", () => {
		// The end record is no longer at the very end of the bytes, so the reader has to search
		// for it.
		const bytes = Buffer.concat([makeZip({ "dist/index.html": "<p>hi</p>" }), Buffer.from("appended by a tool")]);
		assert.deepEqual(
			reader.decode(bytes).map((entry) => text(entry.content())),
			["<p>hi</p>"],
		);
	});

	test("an archive with no entries decodes to an empty list", async () => {
		assert.deepEqual(reader.decode(await emptyZip()), []);
	});

	test("bytes without an end-of-central-directory record are refused", () => {
		// The last input is one byte short of 22, the smallest possible end record.
		for (const bytes of [Buffer.from("<!doctype html><html></html>"), Buffer.alloc(0), Buffer.alloc(21)]) {
			assert.throws(
				() => reader.decode(bytes),
				(error: unknown) => error instanceof ZipError && error.code === "ZIP_NOT_A_ZIP",
			);
		}
	});

	test("entry data that does not match its CRC-32 or declared size is corrupt", () => {
		const content = "the quick brown fox jumps over the lazy dog\n".repeat(50);
		const cases: [string, Buffer][] = [
			["stored", damageFirstEntry(makeZip({ "a.txt": content }, { stored: true }))],
			["deflated", damageFirstEntry(makeZip({ "a.txt": content }))],
		];
		for (const [label, bytes] of cases) {
			// Outside `assert.throws` on purpose: the directory is intact, so listing must
			// succeed.
			const [entry] = reader.decode(bytes);
			assert.throws(
				() => entry!.content(),
				(error: unknown) => error instanceof ZipError && error.code === "ZIP_CORRUPT_ENTRY",
				label,
			);
		}
	});

	test("a declared size smaller than the data is corrupt, and inflation stops at it", () => {
		const bytes = makeZip({ "a.txt": "x".repeat(100_000) });
		// A Buffer may be a window into a larger ArrayBuffer, so its offset and length must be
		// passed on, or the write below could land elsewhere.
		const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
		const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
		// Offset 24 of a central directory header is the uncompressed size, little-endian. The
		// entry now claims 10 bytes while its data inflates to 100,000.
		view.setUint32(central + 24, 10, true);
		const [entry] = reader.decode(bytes);
		assert.throws(
			() => entry!.content(),
			(error: unknown) => error instanceof ZipError && error.code === "ZIP_CORRUPT_ENTRY",
		);
	});

	test("ZIP64 archives are refused with a clear error", () => {
		// `-fz` forces ZIP64 even for this tiny input. The `zip` command must be installed for
		// this test.
		const bytes = execFileSync("sh", ["-c", "printf 'streamed' | zip -q -fz - -"]);
		assert.throws(
			() => reader.decode(bytes),
			(error: unknown) => error instanceof ZipError && error.code === "ZIP_UNSUPPORTED",
		);
	});
});
