/*
 * Loads playwright-core in fresh Node processes with the compile cache installed and checks the
 * files this leaves on disk. Each test has its own cache root below one temporary folder, and the
 * data lies in a subfolder named after the V8 version. In every case the driver itself must load
 * and answer, whether its cache is new, reused, damaged or refused.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
	chmodSync,
	existsSync,
	mkdirSync,
	mkdtempSync,
	readdirSync,
	readFileSync,
	rmSync,
	statSync,
	writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

const MODULE = new URL("../../../src/host/start/compile_cache.ts", import.meta.url).href;
/**
 * Resolved here because the script runs from a temporary folder, where the bare package name would
 * not be found.
 */
const DRIVER = import.meta.resolve("playwright-core");

// Each run is a fresh process, as each start of the app's process is.
function loadDriver(cacheRoot: string): string {
	const script = join(cacheRoot, "..", "load.mts");
	// The cache is installed before the dynamic import; a static import of the driver would be
	// loaded first and pass the cache by.
	writeFileSync(
		script,
		`import { installCompileCache } from ${JSON.stringify(MODULE)};
installCompileCache(${JSON.stringify(cacheRoot)});
const { chromium } = await import(${JSON.stringify(DRIVER)});
console.log(chromium.name(), typeof chromium.launch);
`,
	);
	const run = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" });
	assert.equal(run.status, 0, run.stderr);
	return run.stdout.trim();
}

const files = (dir: string) => readdirSync(dir).map((name) => join(dir, name));

describe("compile cache", () => {
	const root = mkdtempSync(join(tmpdir(), "compile-cache-"));
	after(() => rmSync(root, { recursive: true, force: true }));

	test("the driver works from its cache, which a second start reads and leaves as it was", () => {
		const cacheRoot = join(root, "cache");
		assert.equal(loadDriver(cacheRoot), "chromium function");
		const folder = join(cacheRoot, process.versions.v8);
		const written = files(folder);
		assert.ok(written.length > 0 && written.every((path) => /[0-9a-f]{64}\.v8cache$/.test(path)), written.join(", "));
		assert.equal(statSync(folder).mode & 0o777, 0o700);
		// A file written again would get a new modification time, so equal times show that the
		// second start only read.
		const times = new Map(written.map((path) => [path, statSync(path).mtimeMs]));
		assert.equal(loadDriver(cacheRoot), "chromium function");
		// Taken, not written again.
		for (const [path, mtime] of times) assert.equal(statSync(path).mtimeMs, mtime, path);
	});

	test("damaged data is never given to V8: the driver loads, and the file is written again", () => {
		const cacheRoot = join(root, "damaged");
		loadDriver(cacheRoot);
		const folder = join(cacheRoot, process.versions.v8);
		const damaged = new Map<string, Buffer>();
		for (const path of files(folder)) {
			// Same length, a byte in every kilobyte past the headers flipped: V8 itself would take it, and crash.
			const bytes = readFileSync(path);
			if (bytes.length < 4096) continue;
			// A file of 5000 bytes has the bytes at 2048, 3072 and 4096 changed; XOR with 0xff
			// changes a byte whatever its value.
			for (let at = 2048; at < bytes.length; at += 1024) bytes[at]! ^= 0xff;
			writeFileSync(path, bytes);
			damaged.set(path, bytes);
		}
		assert.ok(damaged.size > 0);
		assert.equal(loadDriver(cacheRoot), "chromium function");
		for (const [path, bytes] of damaged) assert.equal(readFileSync(path).equals(bytes), false, path);
	});

	test("a cache folder that others can write is not used", () => {
		const cacheRoot = join(root, "shared");
		mkdirSync(cacheRoot);
		// A mode given to mkdirSync would be cut down by the umask, so the write bits are set
		// afterwards.
		chmodSync(cacheRoot, 0o777);
		assert.equal(loadDriver(cacheRoot), "chromium function");
		assert.equal(existsSync(join(cacheRoot, process.versions.v8)), false);
	});
});
