/*
 * Checks the app's single key-value box over real files in temporary folders. The open box is
 * module-wide state, so each test binds a small platform first and closes the box before it ends
 * or before it asserts. Errors that have no caller to reach are collected in the array the binding
 * returns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { appBoxStore, closeAppBox, dbget, dbstore, openAppBox } from "../../src/app/app_box.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { MAX_KEY_BYTES, type Value } from "../../src/base/value.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { tempDir, tick } from "../box/helpers.ts";

// Only the facilities the box reaches.
function bindBoxPlatform(): unknown[] {
	const uncaught: unknown[] = [];
	bindPlatform({
		files: new NodeFileSystem(),
		log: { log() {} },
		reportUncaughtError: (error: unknown) => uncaught.push(error),
	} as unknown as Platform);
	return uncaught;
}

describe("Util.dbget and Util.dbstore over the app's box", () => {
	test("before the open both throw the not-found error", async () => {
		bindBoxPlatform();
		await closeAppBox();
		assert.throws(() => dbget("token"), { code: "BOX_NOT_FOUND" });
		assert.throws(() => dbstore("token", "t"), { code: "BOX_NOT_FOUND" });
	});

	test("a stored value reads back at once and after a restart of the app", async () => {
		const uncaught = bindBoxPlatform();
		const documents = `${tempDir()}/Documents`;
		await openAppBox(documents);
		assert.ok(appBoxStore().isBoxOpen("pelvorinda"));
		dbstore("loginResponse", '{"userid":"7"}');
		// Same key, second put: the map must win over the JSON string, also when the file is read
		// again after the reopen.
		dbstore("loginResponse", new Map<Value, Value>([["userid", "7"]]));
		dbstore("webversion", "v1");
		assert.equal(dbget("webversion"), "v1");
		assert.equal(dbget("missing"), null);
		await closeAppBox();
		await openAppBox(documents);
		assert.deepEqual(dbget("loginResponse"), new Map([["userid", "7"]]));
		assert.equal(dbget("webversion"), "v1");
		assert.deepEqual(uncaught, []);
		await closeAppBox();
	});

	test("a key over MAX_KEY_BYTES throws to the caller; a failed put goes to the uncaught-error log", async () => {
		const uncaught = bindBoxPlatform();
		await openAppBox(tempDir());
		assert.throws(() => dbstore("k".repeat(MAX_KEY_BYTES + 1), 1), { code: "BOX_KEY_TOO_LONG" });
		dbstore("k", "kept");
		// The cast gets a function past the type check. The call returns normally, as the refusal
		// comes later through reportUncaughtError, and the earlier "kept" must survive it.
		dbstore("k", (() => {}) as unknown as Value);
		// Gives the background failure time to be reported before it is counted.
		await tick(20);
		assert.equal(uncaught.length, 1);
		assert.match(String(uncaught[0]), /type function/);
		assert.equal(dbget("k"), "kept");
		await closeAppBox();
	});
});
