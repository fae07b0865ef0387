import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import type { BoxKey } from "../../src/base/value.ts";
import { BoxIndex, NONE } from "../../src/box/box_index.ts";
import { KeyDigest } from "../../src/box/key_hash.ts";
import { seeded } from "./frame_craft.ts";

// The index against a Map of key → [entry, value]: adds that replace, removes
// that leave gaps in probe runs, take-backs as a failed put's undo makes them,
// and renumbering, over enough keys that tables grow and runs collide.
describe("box index", () => {
	test("random adds, removes and take-backs agree with a Map, in entry order", () => {
		const random = seeded(99);
		const index = new BoxIndex();
		const model = new Map<BoxKey, { entry: number; value: number }>();
		// The last add of each key, with what it replaced, as a pending put would hold it.
		const lastAdd = new Map<BoxKey, { entry: number; replaced: number }>();
		// Numbers, short texts held packed in the table, and texts too long for that.
		const keyOf = (n: number): BoxKey => (n % 3 === 0 ? n : n % 3 === 1 ? `k${n}` : `a longer key, ${n}`);
		let renumbered = 0;
		for (let step = 0; step < 60_000; step++) {
			const key = keyOf(Math.floor(random() * (step < 30_000 ? 5000 : 800)));
			const roll = random();
			if (roll < 0.65) {
				const entry = index.entryCount;
				const replaced = index.add(key, step, step, 1);
				assert.equal(replaced, model.get(key)?.entry ?? NONE);
				model.set(key, { entry, value: step });
				lastAdd.set(key, { entry, replaced });
			} else if (roll < 0.85) {
				const removed = index.remove(key);
				assert.equal(removed, model.get(key)?.entry ?? NONE);
				model.delete(key);
				lastAdd.delete(key);
			} else {
				const last = lastAdd.get(key);
				if (last === undefined || model.get(key)?.entry !== last.entry) continue;
				const previous = last.replaced;
				// Only an entry that was not forgotten can come back.
				if (previous !== NONE && index.keyOf(previous) !== key) continue;
				index.takeBack(last.entry, previous);
				lastAdd.delete(key);
				if (previous === NONE) model.delete(key);
				else model.set(key, { entry: previous, value: index.valueOf(previous) as number });
			}
			if (step % 1000 === 999) {
				const before = index.entryCount;
				index.tidy();
				if (index.entryCount !== before) {
					// Renumbered from 0, in the same order.
					const order = [...model.entries()].sort((a, b) => a[1].entry - b[1].entry);
					for (let i = 0; i < order.length; i++) model.set(order[i]![0], { entry: i, value: order[i]![1].value });
					lastAdd.clear();
					renumbered++;
				}
			}
		}
		assert.ok(renumbered > 2, `renumbered ${renumbered} times`);
		assert.equal(index.size, model.size);
		for (const [key, { entry, value }] of model) {
			assert.equal(index.get(key), value);
			assert.equal(index.current(key), entry);
		}
		for (let n = 5000; n < 5100; n++) assert.equal(index.get(keyOf(n)), null);
		const inOrder = [...model.entries()].sort((a, b) => a[1].entry - b[1].entry).map(([key]) => key);
		assert.deepEqual([...index.keys()], inOrder);
	});

	test("a write that settles places its entries and lets go of what they replaced, which an undo no longer needs", () => {
		const index = new BoxIndex();
		index.add("k", "old", 0, 10);
		index.add("a", "a", 10, 5);
		const replaced = index.add("k", "new", -1, 7);
		index.setReplaced(2, replaced);
		index.add("b", "b", -1, 3);
		assert.equal(index.valueOf(replaced), "old");
		index.settleWritten(2, 4, 15);
		assert.deepEqual([index.keyOf(replaced), index.valueOf(replaced)], [undefined, undefined]);
		assert.deepEqual([index.offsetOf(2), index.offsetOf(3), index.replacedOf(2)], [15, 22, NONE]);
		assert.deepEqual([...index.keys()], ["a", "k", "b"]);
		assert.equal(index.get("k"), "new");
	});

	test("a key stored as text and as the number of the same digits are two keys", () => {
		const index = new BoxIndex();
		index.add("5", "text", 0, 1);
		index.add(5, "number", 1, 1);
		assert.equal(index.get("5"), "text");
		assert.equal(index.get(5), "number");
		assert.equal(index.size, 2);
	});
});

// Two keys of one hash, searched for among the keys `make` gives: among
// 400,000 keys of a 32-bit hash, some two share one but for a chance of 10^-8.
function sameHashPair(make: (i: number) => string): [string, string] {
	const seen = new Map<number, string>();
	const digest = new KeyDigest();
	for (let i = 0; i < 400_000; i++) {
		const key = make(i);
		const hash = digest.ofKey(key).hash;
		const other = seen.get(hash);
		if (other !== undefined) return [other, key];
		seen.set(hash, key);
	}
	throw new Error("no two keys of one hash");
}

// The index finds a key read from a file only when the reader's digest of
// its bytes is the digest of the text.
describe("key digest", () => {
	test("the digest of a key's ASCII bytes equals the digest of its text", () => {
		const digest = (d: KeyDigest) => [d.hash, [...d.words]];
		for (const key of ["", "a", "ab", "abc", "k000000000000001", "k00000000000001", "x".repeat(17), "x".repeat(32)]) {
			const bytes = new TextEncoder().encode(key);
			assert.deepEqual(
				digest(new KeyDigest().ofAscii(bytes, 0, bytes.length)),
				digest(new KeyDigest().ofKey(key)),
				key,
			);
		}
	});

	test("which keys share a hash differs from process to process", () => {
		const keys = ["k1", "ключ", "x".repeat(20)];
		const module = new URL("../../src/box/key_hash.ts", import.meta.url).href;
		const script = `import { KeyDigest } from ${JSON.stringify(module)};
			console.log(JSON.stringify(${JSON.stringify(keys)}.map((k) => new KeyDigest().ofKey(k).hash)));`;
		const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
			encoding: "utf8",
		});
		assert.equal(child.status, 0, child.stderr);
		const theirs = JSON.parse(child.stdout) as number[];
		for (const [i, key] of keys.entries()) assert.notEqual(theirs[i], new KeyDigest().ofKey(key).hash, key);
	});

	test("keys of one hash, packed or not, and keys that differ only in length or past one byte stay apart", () => {
		// Pairs with one hash in this process, packed and not, so that they meet in one probe run.
		const hex = (i: number) => (Math.imul(i, 0x9e3779b1) >>> 0).toString(16).padStart(8, "0");
		const sameHash = [sameHashPair(hex), sameHashPair((i) => `long-key-${hex(i)}-x`)];
		const near: BoxKey[] = [
			"",
			"\0",
			"a",
			"a\0",
			"\0a",
			"ab",
			"ba",
			"\u0161",
			"a\u0100",
			"kä",
			"x".repeat(16),
			"x".repeat(17),
			5,
			"5",
		];
		const keys = [...sameHash.flat(), ...near];
		const index = new BoxIndex();
		for (const [i, key] of keys.entries()) index.add(key, i, i, 1);
		assert.equal(index.size, keys.length);
		for (const [i, key] of keys.entries()) assert.equal(index.get(key), i, JSON.stringify(key));
		for (const missing of [
			`${sameHash[0]![0]}x`,
			`${sameHash[1]![0].slice(0, -1)}y`,
			"a\0\0",
			"\u0161\0",
			"x".repeat(15),
			6,
		])
			assert.equal(index.get(missing), null);
		// Freed slots move the rest of a run back; what stays is still found.
		index.remove(sameHash[0]![0]);
		index.remove(sameHash[1]![0]);
		assert.equal(index.get(sameHash[0]![1]), 1);
		assert.equal(index.get(sameHash[1]![1]), 3);
		assert.equal(index.get(sameHash[0]![0]), null);
	});
});
