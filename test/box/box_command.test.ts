/*
 * Runs the command-line tool as a child process and checks its exit code and output. The reading
 * commands get files built from crafted frames, damaged ones among them, and must leave the file
 * as it is. The writing commands get a directory and a box name, and their result is read back
 * with the reading commands. One test holds the box open in this process to see the tool refused
 * by the lock.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, test } from "node:test";
import {
	BoolList,
	DateTime,
	Float,
	IntList,
	KeyList,
	LocalDateTime,
	TextList,
	type Value,
} from "../../src/base/value.ts";
import { boxPaths } from "../../src/box/box.ts";
import { encodeFrame } from "../../src/box/frame.ts";
import { f64, file, frame, textKey, textValue, u32 } from "./frame_craft.ts";
import { makeStore, tempDir } from "./helpers.ts";

const BIN = new URL("../../bin/vemtal", import.meta.url).pathname;

/**
 * Blocks this process until the tool has ended, so a box open here stays locked for the whole run.
 */
function vemtal(...args: string[]) {
	const result = spawnSync(process.execPath, [BIN, "box", ...args], { encoding: "utf8" });
	return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Each row holds a key, a value and the exact JSON text dump must print for it. Whole floats keep
 * a ".0" so that 5.0 and 5 stay different, and what JSON cannot express is wrapped in an object
 * with a "$" name. A map becomes a plain object when its keys are texts, and a list of pairs
 * otherwise.
 */
const kinds: [string | number, Value, string][] = [
	[7, null, "null"],
	["f", new Float(5), "5.0"],
	["g", 2.5, "2.5"],
	["h", new Float(1e21), "1e+21"],
	["nan", Number.NaN, '{"$float":"NaN"}'],
	["inf", Number.NEGATIVE_INFINITY, '{"$float":"-Infinity"}'],
	["i", 12, "12"],
	["l", [1, null, "x", [false]], '[1,null,"x",[false]]'],
	[
		"m",
		new Map<Value, Value>([
			["b", 1],
			["a", true],
		]),
		'{"b":1,"a":true}',
	],
	["mm", new Map<Value, Value>([[1, "one"]]), '{"$map":[[1,"one"]]}'],
	["bytes", Uint8Array.of(1, 2), '{"$bytes":[1,2]}'],
	["ints", new IntList([3, -4]), '{"$ints":[3,-4]}'],
	["floats", Float64Array.of(1.5, 2), '{"$floats":[1.5,2.0]}'],
	["bools", new BoolList([true, false]), '{"$bools":[true,false]}'],
	["texts", new TextList(["p", "q"]), '{"$texts":["p","q"]}'],
	["keys", new KeyList("other", ["a", 7]), '{"$keys":{"box":"other","keys":["a",7]}}'],
	["date", new DateTime(1000, true), '{"$date":1000,"utc":true}'],
	["local", new LocalDateTime(2000), '{"$localdate":2000}'],
	["big", -(10n ** 30n), '{"$bigint":"-1000000000000000000000000000000"}'],
];

describe("vemtal box", () => {
	test("dump prints live keys in file order, says where reading stopped, and touches nothing", () => {
		const dir = tempDir();
		const { box: path, lock } = boxPaths(dir, "b");
		// The first "a" is replaced at the end, "gone" is written and then deleted by a frame
		// without a value, and three stray bytes follow the last frame.
		const data = file(
			frame(textKey("a"), textValue("x")),
			...kinds.map(([key, value]) => encodeFrame(key, value)),
			frame(textKey("gone"), 0),
			frame(textKey("gone")),
			frame(textKey("a"), textValue("y")),
			Uint8Array.of(1, 2, 3),
		);
		writeFileSync(path, data);
		const { code, stdout, stderr } = vemtal("dump", path);
		assert.equal(code, 0, stderr);
		// "a" comes last because its live frame does, although the key was first written at the
		// start; "gone" does not appear.
		const expected = [...kinds.map(([key, , json]) => `[${JSON.stringify(key)},${json}]`), '["a","y"]'];
		assert.deepEqual(stdout.trimEnd().split("\n"), expected);
		assert.match(
			stderr.trim(),
			new RegExp(`^reading stopped at byte ${data.length - 3} of ${data.length}: short length field`),
		);
		// An open by the store would cut the stray bytes; dump only reports them and takes no
		// lock.
		assert.deepEqual(new Uint8Array(readFileSync(path)), data);
		assert.equal(existsSync(lock), false);

		const stat = vemtal("stat", path);
		// The four frames besides the kinds are two for "a" and two for "gone". Dead frames are
		// the two that were replaced or deleted; the deleting frame itself is neither live nor
		// counted as dead.
		assert.deepEqual(JSON.parse(stat.stdout), {
			bytes: data.length,
			validBytes: data.length - 3,
			frames: kinds.length + 4,
			liveKeys: kinds.length + 1,
			deadFrames: 2,
		});
	});

	test("dump prints control characters as escapes: a terminal takes none as a command, and each line stays JSON", () => {
		const { box: path } = boxPaths(tempDir(), "b");
		const key = "t\u009b";
		const value = "\u001b]0;title\u0007\u0085\u007f";
		writeFileSync(path, file(encodeFrame(key, value)));
		const { code, stdout, stderr } = vemtal("dump", path);
		assert.equal(code, 0, stderr);
		// JSON.stringify escapes only the control characters below U+0020, so dump has to escape
		// U+007F, U+0085 and U+009B by itself.
		assert.equal(stdout, '["t\\u009b","\\u001b]0;title\\u0007\\u0085\\u007f"]\n');
		assert.deepEqual(JSON.parse(stdout), [key, value]);
	});

	test("a frame that fails to decode makes dump exit 1 with the error", () => {
		const { box: path } = boxPaths(tempDir(), "b");
		// Both frames pass the scan. The second one's value announces a length of 9 but only one
		// byte follows, so the fault appears in decoding and is an error, not a place where
		// reading quietly stops.
		writeFileSync(path, file(frame(textKey("k"), 1, f64(1)), frame(textKey("k"), 4, u32(9), 0x61)));
		const { code, stderr } = vemtal("dump", path);
		assert.equal(code, 1);
		assert.match(stderr, /Not enough bytes available\./);
	});

	test("put and compact work on the box as the app opens it", async () => {
		const dir = tempDir();
		for (const [key, json] of [
			["n", "5"],
			["n", "5.0"],
			["t", '{"b":[1,2.5],"a":"ລາວ"}'],
		]) {
			// Each put is a process of its own that opens and closes the box. The capital letter
			// in the name must lead to the same lower-case file as the later commands use.
			assert.equal(vemtal("put", dir, "Pelvorinda", key!, json!).code, 0);
		}
		const { box: path } = boxPaths(dir, "pelvorinda");
		assert.equal(vemtal("dump", path).stdout, '["n",5.0]\n["t",{"b":[1,2.5],"a":"ລາວ"}]\n');
		assert.equal(vemtal("compact", dir, "pelvorinda").code, 0);
		// Three puts made three frames; the first one of "n" was replaced by the second, so the
		// compaction leaves two.
		assert.equal(JSON.parse(vemtal("stat", path).stdout).frames, 2);

		const bad = vemtal("put", dir, "pelvorinda", "n", "{oops");
		assert.notEqual(bad.code, 0);
		assert.match(bad.stderr, /position/);

		const box = await makeStore(dir).store.openBox("pelvorinda");
		try {
			const locked = vemtal("put", dir, "pelvorinda", "n", "1");
			assert.notEqual(locked.code, 0);
			assert.match(locked.stderr, /in use by another process/);
		} finally {
			await box.close();
		}
	});
});
