import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

const MODULE = new URL("../../../src/host/start/compile_cache.ts", import.meta.url).href;
const DRIVER = import.meta.resolve("playwright-core");

// Each run is a fresh process, as each start of the app's process is.
function loadDriver(cacheDir: string): string {
	const script = join(cacheDir, "..", "load.mts");
	writeFileSync(
		script,
		`import { installCompileCache } from ${JSON.stringify(MODULE)};
installCompileCache(${JSON.stringify(cacheDir)});
const { chromium } = await import(${JSON.stringify(DRIVER)});
console.log(chromium.name(), typeof chromium.launch);
`,
	);
	const run = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" });
	assert.equal(run.status, 0, run.stderr);
	return run.stdout.trim();
}

describe("compile cache", () => {
	const root = mkdtempSync(join(tmpdir(), "compile-cache-"));
	after(() => rmSync(root, { recursive: true, force: true }));

	test("the driver works from its cache, which a second start reads and leaves as it was", () => {
		const cacheDir = join(root, "cache");
		assert.equal(loadDriver(cacheDir), "chromium function");
		const files = readdirSync(cacheDir);
		assert.ok(files.length > 0 && files.every((name) => /^[0-9a-f]{64}\.v8cache$/.test(name)), files.join(", "));
		assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
		const written = new Map(files.map((name) => [name, statSync(join(cacheDir, name)).mtimeMs]));
		assert.equal(loadDriver(cacheDir), "chromium function");
		// Accepted, not written again.
		for (const [name, mtime] of written) assert.equal(statSync(join(cacheDir, name)).mtimeMs, mtime, name);
	});

	test("a damaged cache file is refused by V8 and written again, and the driver still loads", () => {
		const cacheDir = join(root, "damaged");
		loadDriver(cacheDir);
		for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), "not a code cache");
		assert.equal(loadDriver(cacheDir), "chromium function");
		for (const name of readdirSync(cacheDir)) assert.ok(statSync(join(cacheDir, name)).size > 100, name);
	});
});
