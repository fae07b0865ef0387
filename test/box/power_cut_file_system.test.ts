// The in-memory file system must answer as the real one does, or tests that
// cut its power prove nothing about the real disk.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { tempDir } from "./helpers.ts";
import { PowerCutFileSystem } from "./power_cut_file_system.ts";

/** Runs the same steps on a file system under `root`; what each step observed. */
async function observe(files: FileSystem, root: string): Promise<unknown[]> {
	const seen: unknown[] = [];
	// Keeps the result or just the error's code, as messages may differ between file systems.
	// Nothing is awaited here, so steps must be synchronous; the SHA-256 call stands outside for
	// that reason.
	const attempt = (step: () => unknown) => {
		try {
			seen.push(step());
		} catch (error) {
			seen.push(`fails with ${(error as { code?: string }).code}`);
		}
	};
	const text = (path: string) => new TextDecoder().decode(files.readFileSync(`${root}/${path}`));
	files.createDirectorySync(`${root}/a/b`);
	files.createDirectorySync(`${root}/empty`);
	files.writeFileSync(`${root}/a/b/f`, new TextEncoder().encode("first"));
	files.writeFileSync(`${root}/a/g`, new TextEncoder().encode("second"));
	attempt(() => files.renameSync(`${root}/a`, `${root}/c`));
	attempt(() => ["a", "c", "c/b", "c/b/f", "c/g"].map((path) => files.kindSync(`${root}/${path}`)));
	// Sorted because listing order is up to the file system; the later listings hold at most one
	// name.
	attempt(() => files.listDirectorySync(`${root}/c`).sort());
	attempt(() => files.renameSync(`${root}/c/g`, `${root}/c/b/f`));
	attempt(() => text("c/b/f"));
	// Three renames that must fail: a file onto a directory (EISDIR), a directory onto a file
	// (ENOTDIR) and a directory onto a filled one (ENOTEMPTY).
	attempt(() => files.renameSync(`${root}/c/b/f`, `${root}/empty`));
	attempt(() => files.renameSync(`${root}/empty`, `${root}/c/b/f`));
	attempt(() => files.renameSync(`${root}/empty`, `${root}/c`));
	// An empty directory can be replaced, so from here the tree lives under "empty".
	attempt(() => files.renameSync(`${root}/c`, `${root}/empty`));
	attempt(() => files.listDirectorySync(`${root}/empty/b`));
	attempt(() => files.openSync(`${root}/missing`, "read"));
	attempt(() => {
		const handle = files.openSync(`${root}/empty/b/f`, "read");
		const buffer = new Uint8Array(10);
		// The file now holds "second": size 6, then 3 bytes from position 1 ("eco") placed at
		// buffer index 2, then 0 bytes at the end of the file, leaving the buffer unchanged.
		const read = [handle.sizeSync(), handle.readSync(buffer, 2, 3, 1), handle.readSync(buffer, 0, 10, 6)];
		handle.closeSync();
		return [read, [...buffer.subarray(2, 5)]];
	});
	seen.push(await files.sha256(`${root}/empty/b/f`));
	attempt(() => files.deleteTreeSync(`${root}/empty`));
	// The tree is already gone, so this records how a delete of a missing path answers.
	attempt(() => files.deleteTreeSync(`${root}/empty`));
	attempt(() => files.kindSync(`${root}/empty/b/f`));
	attempt(() => files.listDirectorySync(root));
	return seen;
}

test("the new calls answer as NodeFileSystem does: rename, kinds, listing, tree delete, reads, SHA-256", async () => {
	const real = await observe(new NodeFileSystem(), tempDir());
	const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
	const memory = await observe(new PowerCutFileSystem({ sha256 }), "/data");
	// The two roots differ, so the steps record names, codes and bytes but no full paths.
	assert.deepEqual(memory, real);
	assert.ok((await new PowerCutFileSystem().freeSpace("/data")) > 0);
});
