/*
 * Tests the ZIP reader against archives from Info-ZIP, yazl and a crafting helper that can falsify
 * single fields. Each archive is written to a temporary file and opened through a real file
 * handle, which stays open until the end because extraction reads from it later. The blocks follow
 * the reader's own stages: listing and extracting valid archives, decoding names, refusing bad
 * structure at open, and checking the data during extraction. Failures are told apart by error
 * code, so each faulty archive has to trip exactly the check it is meant for. The Info-ZIP cases
 * need a `zip` command on the machine.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import { ZipFile } from "yazl";
import { ZipArchive, type ZipEntry, ZipError, type ZipErrorCode, type ZipLimits } from "../../src/app/zip_archive.ts";
import { NodeCompression } from "../../src/host/node_compression.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import type { FileHandle } from "../../src/platform/file_system.ts";
import { type CraftEntry, craftZip, extraField, unicodePathField } from "./zip_craft.ts";

/**
 * Generous limits, so that an archive is refused for its size only where a test lowers them or
 * claims enormous numbers: 100,000 entries, 1 GiB each, 2 GiB together.
 */
const LIMITS: ZipLimits = { maxEntries: 100_000, maxEntryBytes: 1024 ** 3, maxTotalBytes: 2 * 1024 ** 3 };
const MiB = 1024 * 1024;
const files = new NodeFileSystem();
const compression = new NodeCompression();
const root = mkdtempSync(join(tmpdir(), "zip-archive-"));
const handles: FileHandle[] = [];
// Handles are closed before the directory is removed, since some systems refuse to delete a file
// that is still open.
after(() => {
	for (const handle of handles) handle.closeSync();
	rmSync(root, { recursive: true, force: true });
});

let fileCount = 0;
/**
 * The counter gives every archive its own file, so two archives can be open side by side, as the
 * foreign-entry test needs.
 */
function openZip(bytes: Uint8Array, limits: ZipLimits = LIMITS): ZipArchive {
	const path = join(root, `${fileCount++}.zip`);
	writeFileSync(path, bytes);
	const handle = files.openSync(path, "read");
	handles.push(handle);
	return ZipArchive.open(handle, compression, limits);
}

/** The entry's content as the sink saw it, copied (chunks are lent). */
async function extracted(archive: ZipArchive, entry: ZipEntry): Promise<Buffer> {
	const chunks: Buffer[] = [];
	await archive.extract(entry, (chunk) => chunks.push(Buffer.from(chunk)));
	return Buffer.concat(chunks);
}

/**
 * Builds a validator for `assert.throws` and `assert.rejects`. It must return true, because both
 * treat any other result as a failed check.
 */
function refused(code: ZipErrorCode) {
	return (error: unknown) => {
		assert.ok(error instanceof ZipError, String(error));
		assert.equal(error.code, code, error.message);
		return true;
	};
}

/** Zips real files with Info-ZIP's zip and the given options. */
function infoZip(tree: Record<string, string>, ...options: string[]): Buffer {
	const dir = mkdtempSync(join(root, "tree-"));
	for (const [name, content] of Object.entries(tree)) {
		const path = join(dir, name);
		if (name.endsWith("/")) mkdirSync(path, { recursive: true });
		else {
			mkdirSync(dirname(path), { recursive: true });
			writeFileSync(path, content);
		}
	}
	// Running inside the directory keeps entry names relative, and naming each key keeps the
	// entries in the tree's order, which the tests compare. The archive is written beside the
	// directory, so it cannot become part of its own input.
	execFileSync("zip", ["-q", "-X", ...options, `${dir}.zip`, ...Object.keys(tree)], { cwd: dir });
	return readFileSync(`${dir}.zip`);
}

/**
 * Names ending in a slash become directory entries, as in `infoZip`, so both helpers accept the
 * same tree.
 */
async function yazlZip(tree: Record<string, string>, forceZip64Format: boolean, comment = ""): Promise<Buffer> {
	const zip = new ZipFile();
	for (const [name, content] of Object.entries(tree)) {
		if (name.endsWith("/")) zip.addEmptyDirectory(name);
		else zip.addBuffer(Buffer.from(content), name, { forceZip64Format });
	}
	zip.end({ forceZip64Format, comment });
	const chunks: Buffer[] = [];
	for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
	return Buffer.concat(chunks);
}

// Compressible, but not so much that it fits in one piece: several MiB in, over a MiB out.
const large = Array.from({ length: 200_000 }, (_, i) => `line ${i} ${Math.imul(i, 2654435761) >>> 0}\n`).join("");
const tree = { "dist/": "", "dist/index.html": "<p>hi</p>", "dist/big.txt": large, "dist/empty.txt": "" };

describe("ZipArchive reads what real tools write", () => {
	const cases: [string, () => Buffer | Promise<Buffer>, Record<string, string>][] = [
		["Info-ZIP, deflated", () => infoZip(tree, "-9"), tree],
		["Info-ZIP, stored", () => infoZip(tree, "-0"), tree],
		["Info-ZIP, ZIP64 (-fz)", () => infoZip(tree, "-fz"), tree],
		[
			"Info-ZIP -fz into a pipe (data descriptors, a saturated offset and no ZIP64 record)",
			() => execFileSync("sh", ["-c", "printf streamed | zip -q -fz - -"]),
			{ "-": "streamed" },
		],
		["yazl, forced ZIP64", () => yazlZip(tree, true), tree],
		["yazl, with an archive comment", () => yazlZip(tree, false, "made for the test"), tree],
		[
			"crafted ZIP64 extra fields and end records",
			() =>
				craftZip(
					[
						{ name: "dist/index.html", content: "<p>hi</p>", zip64: true },
						{ name: "dist/big.txt", content: large, zip64: true, method: 0 },
					],
					{ zip64: true },
				),
			{ "dist/index.html": "<p>hi</p>", "dist/big.txt": large },
		],
		[
			// Searching backwards for the first signature would find the one in the comment.
			"a comment that holds an end record of its own",
			() => {
				// A complete 22-byte end record claiming 9 entries and a directory at 0x7fffffff.
				// Its own comment length is 0, yet the 4 bytes of "tail" follow it, so it does not
				// reach the end of the file; the real record, with its 26-byte comment, does.
				const fake = Buffer.alloc(22);
				fake.writeUInt32LE(0x06054b50);
				fake.writeUInt16LE(9, 10);
				fake.writeUInt32LE(0x7fffffff, 16);
				return craftZip([{ name: "a.txt", content: "a" }], { comment: Buffer.concat([fake, Buffer.from("tail")]) });
			},
			{ "a.txt": "a" },
		],
		[
			"bytes appended after the end record",
			() => craftZip([{ name: "a.txt", content: "a" }], { append: Buffer.from("appended by a tool") }),
			{ "a.txt": "a" },
		],
		[
			// The deflate stream ends in the first piece; the rest of the compressed size is never inflated.
			"bytes after the end of a large entry's deflate stream",
			() =>
				craftZip([
					{ name: "big.txt", content: large, data: Buffer.concat([deflateRawSync(large), Buffer.alloc(300_000, 7)]) },
				]),
			{ "big.txt": large },
		],
	];
	for (const [label, make, expected] of cases) {
		test(label, async () => {
			// The archive is made inside the test, so a failing tool breaks this case alone and
			// not the whole block.
			const archive = openZip(await make());
			assert.deepEqual(
				archive.entries.map((entry) => entry.name),
				Object.keys(expected),
			);
			let total = 0;
			for (const entry of archive.entries) {
				// Directories are extracted too and must yield no bytes, just like the empty file.
				const content = await extracted(archive, entry);
				assert.equal(content.toString(), expected[entry.name], entry.name);
				total += content.length;
			}
			assert.equal(archive.totalUncompressedBytes, total);
		});
	}

	test("entries keep their central-directory order, origin and file type", () => {
		const archive = openZip(infoZip({ "b.txt": "b", "a/": "", "a/c.txt": "c" }));
		// The high byte of the version field names the system of origin, 3 for Unix. There the
		// upper 16 bits of the attributes hold the file mode, whose top four bits give the type: 8
		// for a regular file, 4 for a directory. A mode of 0o100644 is 0x81a4, hence 8.
		assert.deepEqual(
			archive.entries.map((entry) => [entry.name, entry.versionMadeBy >>> 8, (entry.externalAttributes >>> 28) & 0xf]),
			[
				["b.txt", 3, 8],
				["a/", 3, 4],
				["a/c.txt", 3, 8],
			],
		);
	});
});

describe("ZipArchive names", () => {
	const legacy = Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x2e, 0x74, 0x78, 0x74]); // 日本.txt in Shift_JIS
	// A Unicode-path field carries a checksum of the central name it was made for. The stale case
	// passes a checksum that does not match, so the reader falls back to the raw bytes, which are
	// not valid UTF-8 and are read as CP437: 0x93 0xfa 0x96 0x7b becomes "ô·û{". Backslashes turn
	// into slashes whichever source the name comes from.
	const cases: [string, CraftEntry, string][] = [
		["unflagged UTF-8", { name: "café/naïve.txt" }, "café/naïve.txt"],
		["flagged UTF-8", { name: "café/日本.txt", flags: 0x0800 }, "café/日本.txt"],
		["not UTF-8: CP437", { name: Buffer.from([0x63, 0x61, 0x66, 0x82, 0xe1]) }, "caféß"],
		[
			"a legacy code page with a Unicode path",
			{ name: legacy, extra: unicodePathField("日本.txt", legacy) },
			"日本.txt",
		],
		[
			"an empty name with a Unicode path",
			{ name: "", extra: unicodePathField("dist/日本.html", Buffer.alloc(0)) },
			"dist/日本.html",
		],
		[
			"a stale Unicode path (renamed since)",
			{ name: legacy, extra: unicodePathField("old.txt", legacy, 0x12345678) },
			"ô·û{.txt",
		],
		[
			"a Unicode path after other extra fields",
			{
				name: legacy,
				extra: Buffer.concat([extraField(0x5455, Buffer.alloc(5)), unicodePathField("日本.txt", legacy)]),
			},
			"日本.txt",
		],
		["backslashes", { name: "dist\\js\\app.js" }, "dist/js/app.js"],
		[
			"backslashes in a Unicode path",
			{ name: "x", extra: unicodePathField("dist\\日本.js", Buffer.from("x")) },
			"dist/日本.js",
		],
	];
	test("come from the Unicode-path field when its checksum matches, else from the central name", () => {
		// All cases go into one archive, so the entries are matched to the expected names by
		// position.
		const archive = openZip(craftZip(cases.map(([, entry]) => entry)));
		assert.deepEqual(
			archive.entries.map((entry) => entry.name),
			cases.map(([, , name]) => name),
		);
	});
});

describe("ZipArchive refuses at open", () => {
	// One small valid entry whose fields can be overridden singly, so that a refusal comes from
	// the changed field.
	const one = (entry: Partial<CraftEntry> = {}) => craftZip([{ name: "a.txt", content: "abc", ...entry }]);
	// Three entries of 1000 bytes, so limits of 2 entries, 999 bytes each and 2999 bytes together
	// are each missed by exactly one.
	const three = () => infoZip({ "a.txt": "a".repeat(1000), "b.txt": "b".repeat(1000), "c.txt": "c".repeat(1000) });
	// Shows that a size of 2^60 is refused whatever the limits allow: it lies above 2^53 − 1,
	// where a number no longer holds every integer exactly.
	const unlimited = {
		maxEntries: Number.MAX_SAFE_INTEGER,
		maxEntryBytes: Number.MAX_VALUE,
		maxTotalBytes: Number.MAX_VALUE,
	};
	// Neighbouring cases differ in which check must catch them. A compressed size of 10,000
	// reaches past the end of the file and is malformed, while 13 for the 3 stored bytes of "abc"
	// stays within the file but runs into the directory, so it is an overlap. Eight records
	// sharing one stream would each pass alone; only comparing their ranges exposes them.
	const cases: [string, () => Uint8Array, ZipErrorCode, ZipLimits?][] = [
		["an HTML page", () => Buffer.from("<!doctype html><html></html>"), "ZIP_NOT_A_ZIP"],
		["an empty file", () => Buffer.alloc(0), "ZIP_NOT_A_ZIP"],
		["an end record cut short", () => one().subarray(0, -1), "ZIP_NOT_A_ZIP"],
		["an encrypted entry (zip -P)", () => infoZip({ "a.txt": "secret" }, "-P", "password"), "ZIP_UNSUPPORTED"],
		["bzip2 (zip -Z bzip2)", () => infoZip({ "a.txt": "a".repeat(100) }, "-Z", "bzip2"), "ZIP_UNSUPPORTED"],
		["method 1 (shrunk)", () => one({ method: 1 }), "ZIP_UNSUPPORTED"],
		["a part of a split archive", () => craftZip([{ name: "a.txt" }], { disk: 1 }), "ZIP_UNSUPPORTED"],
		["more entries than the limit", three, "ZIP_TOO_LARGE", { ...LIMITS, maxEntries: 2 }],
		["an entry over the limit", three, "ZIP_TOO_LARGE", { ...LIMITS, maxEntryBytes: 999 }],
		["entries over the limit together", three, "ZIP_TOO_LARGE", { ...LIMITS, maxTotalBytes: 2999 }],
		// The count alone refuses it: the records it claims are never read.
		["a ZIP64 count of 2^40", () => craftZip([{ name: "a.txt" }], { zip64: true, count: 2 ** 40 }), "ZIP_TOO_LARGE"],
		["a ZIP64 size of 2^60", () => one({ zip64: true, uncompressedSize: 2 ** 60 }), "ZIP_TOO_LARGE", unlimited],
		["more entries than the directory holds", () => craftZip([{ name: "a.txt" }], { count: 9 }), "ZIP_MALFORMED"],
		["a directory past the end", () => craftZip([{ name: "a.txt" }], { centralOffset: 1000 }), "ZIP_MALFORMED"],
		["no local header where the record points", () => one({ localHeaderOffset: 4 }), "ZIP_MALFORMED"],
		["data past the end of the file", () => one({ compressedSize: 10_000 }), "ZIP_MALFORMED"],
		[
			"eight central records over one stream",
			() =>
				craftZip([
					{ name: "0.bin", content: Buffer.alloc(MiB) },
					...Array.from({ length: 7 }, (_, i) => ({ name: `${i + 1}.bin`, content: Buffer.alloc(MiB), sharesWith: 0 })),
				]),
			"ZIP_OVERLAP",
		],
		["data that runs into the central directory", () => one({ method: 0, compressedSize: 13 }), "ZIP_OVERLAP"],
	];
	for (const [label, make, code, limits] of cases) {
		test(label, () => {
			// Rows without limits pass undefined, which makes `openZip` use its default.
			assert.throws(() => openZip(make(), limits), refused(code));
		});
	}
});

describe("ZipArchive extraction checks the data as it comes", () => {
	// 44 bytes a line, 2200 in all, against the several MiB of `large`.
	const small = "the quick brown fox jumps over the lazy dog\n".repeat(50);
	// Flips one bit of the middle byte in a copy, so the damage lies well inside the stream and
	// the input stays intact.
	const flip = (data: Buffer) => {
		const copy = Buffer.from(data);
		copy[copy.length >> 1]! ^= 0x10;
		return copy;
	};
	// Most faults appear once small and once large, because a large entry passes through in
	// several pieces and its fault may show only after earlier pieces were delivered.
	const cases: [string, CraftEntry][] = [
		["a stored entry with a wrong CRC-32", { name: "a", content: small, method: 0, crc: 1 }],
		["a small deflated entry with a wrong CRC-32", { name: "a", content: small, crc: 1 }],
		["a large stored entry with a wrong CRC-32", { name: "a", content: large, method: 0, crc: 1 }],
		["a large deflated entry with damaged data", { name: "a", content: large, data: flip(deflateRawSync(large)) }],
		[
			"a small entry that inflates past its size",
			{ name: "a", content: Buffer.alloc(100_000), uncompressedSize: 1000 },
		],
		[
			"a large entry that inflates past its size",
			{ name: "a", content: Buffer.alloc(8 * MiB), uncompressedSize: 2 * MiB },
		],
		["a small entry that ends short", { name: "a", content: small, uncompressedSize: small.length + 1 }],
		["a large entry that ends short", { name: "a", content: large, uncompressedSize: large.length + MiB }],
		["a small truncated deflate stream", { name: "a", content: small, data: deflateRawSync(small).subarray(0, 20) }],
		["a large truncated deflate stream", { name: "a", content: large, data: deflateRawSync(large).subarray(0, -100) }],
		["a stored entry whose sizes differ", { name: "a", content: small, method: 0, uncompressedSize: 10 }],
		["data that is not deflate", { name: "a", content: small, data: Buffer.alloc(1000, 0xff) }],
	];
	for (const [label, entry] of cases) {
		test(label, async () => {
			const archive = openZip(craftZip([entry]));
			const [only] = archive.entries;
			let received = 0;
			await assert.rejects(
				archive.extract(only!, (chunk) => {
					received += chunk.length;
				}),
				refused("ZIP_CORRUPT_ENTRY"),
			);
			// Some bytes may arrive before the fault is found, as a CRC-32 can be judged only at
			// the end, so output counts as good only once `extract` has resolved. What must hold
			// even on failure is the bound: an entry declared as 1000 bytes that inflates to
			// 100,000 never hands over more than 1000.
			assert.ok(received <= only!.uncompressedSize, `${received} bytes reached the sink`);
		});
	}

	test("a sink that throws stops the extraction with its own error", async () => {
		for (const content of [small, large]) {
			const archive = openZip(craftZip([{ name: "a", content }]));
			const failure = new Error("disk full");
			let calls = 0;
			await assert.rejects(
				archive.extract(archive.entries[0]!, () => {
					calls++;
					throw failure;
				}),
				(error) => error === failure,
			);
			// After the throw the sink is not called again, even for the large entry with data
			// still to come.
			assert.equal(calls, 1);
		}
	});

	test("an entry of another archive is refused", async () => {
		// Both archives have identical bytes, so name, sizes and offsets agree; the refusal has to
		// rest on which archive the entry object came from.
		const [entry] = openZip(craftZip([{ name: "a", content: "a" }])).entries;
		const other = openZip(craftZip([{ name: "a", content: "a" }]));
		await assert.rejects(
			other.extract(entry!, () => {}),
			/not one of this archive's entries/,
		);
	});
});
