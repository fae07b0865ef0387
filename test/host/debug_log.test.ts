/*
 * Overfills a recorder made with a limit of 8, first with lines and then with errors, and checks
 * that memory keeps the newest while the file and the error count miss none.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DebugLogRecorder } from "../../src/host/debug_log.ts";

test("memory keeps the latest lines and uncaught errors, the file every line", () => {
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
		// A hundred lines, each ended by a line break, split into 101 pieces.
		assert.equal(readFileSync(path, "utf8").split("\n").length, 101);

		for (let i = 0; i < 100; i++) log.reportUncaught(new Error(`failure ${i}`));
		const errors = log.uncaughtErrors.map((error) => (error as Error).message);
		assert.ok(errors.length >= 8 && errors.length <= 10, `${errors.length} errors kept`);
		assert.equal(errors.at(-1), "failure 99");
		assert.equal(log.uncaughtCount, 100);
	} finally {
		rmSync(dir, { recursive: true, force: true });
	}
});
