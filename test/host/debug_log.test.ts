import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DebugLogRecorder } from "../../src/host/debug_log.ts";

test("memory keeps the latest lines, the file every line", () => {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-log-"));
	try {
		const path = join(dir, "debug.log");
		const log = new DebugLogRecorder({ kind: "file", path }, () => 0, 8);
		for (let i = 0; i < 100; i++) log.log(`line ${i}`);
		const kept = log.lines;
		assert.ok(kept.length >= 8 && kept.length <= 10, `${kept.length} lines kept`);
		assert.deepEqual(
			kept,
			Array.from({ length: kept.length }, (_, i) => `line ${100 - kept.length + i}`),
		);
		assert.equal(readFileSync(path, "utf8").split("\n").length, 101);
	} finally {
		rmSync(dir, { recursive: true, force: true });
	}
});
