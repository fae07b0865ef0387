// ZIP files for the tests, made by Info-ZIP's zip from real files. Names no
// tool will write (".." segments, backslashes, a leading "/") are patched in
// afterwards with same-length replacements, which leave every checksum valid.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import { ZipFile } from "yazl";

/** A file's text, or a symbolic link to a target. */
export type FixtureFile = string | { link: string };

/**
 * Zips the files (paths relative to the archive root, "x/" for an empty
 * folder) in the given order; `stored` keeps data uncompressed, `zip64`
 * writes ZIP64 records, `password` encrypts every entry.
 */
export function makeZip(
	files: Record<string, FixtureFile>,
	options: { stored?: boolean; zip64?: boolean; password?: string } = {},
): Buffer {
	const root = mkdtempSync(join(tmpdir(), "vemtal-zip-"));
	try {
		for (const [name, content] of Object.entries(files)) {
			const path = join(root, "tree", name);
			if (name.endsWith("/")) {
				mkdirSync(path, { recursive: true });
				continue;
			}
			mkdirSync(dirname(path), { recursive: true });
			if (typeof content === "string") writeFileSync(path, content);
			else symlinkSync(content.link, path);
		}
		const args = [
			"-q",
			"-y",
			...(options.stored ? ["-0"] : ["-9"]),
			...(options.password === undefined ? [] : ["-P", options.password]),
			join(root, "out.zip"),
			...Object.keys(files),
		];
		execFileSync("zip", args, { cwd: join(root, "tree") });
		if (!options.zip64) return readFileSync(join(root, "out.zip"));
		// zip writes ZIP64 records only for a file that it streams (or that is large): -fz forces them.
		execFileSync("zip", ["-q", "-fz", "-r", join(root, "out64.zip"), "."], { cwd: join(root, "tree") });
		return readFileSync(join(root, "out64.zip"));
	} finally {
		rmSync(root, { recursive: true, force: true });
	}
}

/** Replaces every occurrence of `from` by `to` (same byte length) in a copy of the bytes. */
export function patchBytes(bytes: Uint8Array, from: string | Uint8Array, to: string | Uint8Array): Buffer {
	const search = Buffer.from(from);
	const replacement = Buffer.from(to);
	if (search.length !== replacement.length) throw new Error("patchBytes: the replacement must keep the length");
	const copy = Buffer.from(bytes);
	let at = copy.indexOf(search);
	if (at < 0) throw new Error(`patchBytes: ${search.toString()} not found`);
	for (; at >= 0; at = copy.indexOf(search, at + search.length)) replacement.copy(copy, at);
	return copy;
}

/** A copy with one bit flipped in the middle of the first entry's data, headers left intact. */
export function damageFirstEntry(bytes: Uint8Array): Buffer {
	const copy = Buffer.from(bytes);
	const start = 30 + copy.readUInt16LE(26) + copy.readUInt16LE(28);
	const size = copy.readUInt32LE(18);
	copy[start + (size >> 1)]! ^= 0x10;
	return copy;
}

/** A copy whose entries say they were made on MS-DOS (version-made-by upper byte 0); attributes stay as zip wrote them. */
export function madeOnDos(bytes: Uint8Array): Buffer {
	const copy = Buffer.from(bytes);
	const end = copy.length - 22;
	let at = copy.readUInt32LE(end + 16);
	for (let left = copy.readUInt16LE(end + 10); left > 0; left--) {
		copy[at + 5] = 0;
		at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
	}
	return copy;
}

/** An archive with no entries, as yazl writes it. */
export async function emptyZip(): Promise<Buffer> {
	const zip = new ZipFile();
	zip.end();
	const chunks: Buffer[] = [];
	for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
	return Buffer.concat(chunks);
}

/** A copy whose entries all say `method` in both their local and central headers. */
export function setCompressionMethod(bytes: Uint8Array, method: number): Buffer {
	const copy = Buffer.from(bytes);
	const end = copy.length - 22;
	let at = copy.readUInt32LE(end + 16);
	for (let left = copy.readUInt16LE(end + 10); left > 0; left--) {
		copy.writeUInt16LE(method, at + 10);
		copy.writeUInt16LE(method, copy.readUInt32LE(at + 42) + 8);
		at += 46 + copy.readUInt16LE(at + 28) + copy.readUInt16LE(at + 30) + copy.readUInt16LE(at + 32);
	}
	return copy;
}

/** Hand-made archives that no tool writes. */
export const zipWith = {
	/** `records` central records, each under its own name, all pointing at one stored entry of `size` bytes. */
	sharedStream(records: number, size: number): Buffer {
		const data = Buffer.alloc(size, 0x61);
		const crc = crc32(data);
		const local = Buffer.alloc(30);
		local.writeUInt32LE(0x04034b50, 0);
		local.writeUInt16LE(20, 4);
		local.writeUInt32LE(crc, 14);
		local.writeUInt32LE(size, 18);
		local.writeUInt32LE(size, 22);
		const centrals: Buffer[] = [];
		for (let index = 0; index < records; index++) {
			const name = Buffer.from(`dist/copy${index}.txt`);
			const central = Buffer.alloc(46);
			central.writeUInt32LE(0x02014b50, 0);
			central.writeUInt16LE(20, 4);
			central.writeUInt16LE(20, 6);
			central.writeUInt32LE(crc, 16);
			central.writeUInt32LE(size, 20);
			central.writeUInt32LE(size, 24);
			central.writeUInt16LE(name.length, 28);
			centrals.push(central, name);
		}
		const directory = Buffer.concat(centrals);
		const end = Buffer.alloc(22);
		end.writeUInt32LE(0x06054b50, 0);
		end.writeUInt16LE(records, 8);
		end.writeUInt16LE(records, 10);
		end.writeUInt32LE(directory.length, 12);
		end.writeUInt32LE(local.length + size, 16);
		return Buffer.concat([local, data, directory, end]);
	},
};
