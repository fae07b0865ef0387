/*
 * Cuts the power at successive call counts while one put compacts a box, then reopens the box on
 * whatever the file system kept. The helpers craft a box file full of dead frames, open a store on
 * the simulated file system and run the put under a limited budget of calls. An unlimited run
 * comes first, because its call count sets how far the loop over cut points must go. Each round
 * builds its own file system, so no damage carries over from one cut to the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Value } from "../../src/base/value.ts";
import { boxPaths } from "../../src/box/box.ts";
import { COMPACTION_MIN_DEAD_FRAMES } from "../../src/box/compaction.ts";
import { BoxStore } from "../../src/box/store.ts";
import { file, frame, textKey, textValue } from "./frame_craft.ts";
import { PowerCutFileSystem } from "./power_cut_file_system.ts";

const DIR = "/docs";
const KEYS = Array.from({ length: 10 }, (_, i) => `k${i}`);

// Ten keys, k0 rewritten well past the compaction rule's minimum: the next put compacts.
const REWRITES = COMPACTION_MIN_DEAD_FRAMES + 10;
function oldFile(): Uint8Array {
	const frames = KEYS.map((key) => frame(textKey(key), textValue(`${key}-old`)));
	// The last frame for a key wins, so k0 ends at index REWRITES - 1, the value expectedOld
	// returns.
	for (let i = 0; i < REWRITES; i++) frames.push(frame(textKey("k0"), textValue(`k0-${i}`)));
	return file(...frames);
}

function expectedOld(key: string): Value {
	return key === "k0" ? `k0-${REWRITES - 1}` : `${key}-old`;
}

async function openOn(fs: PowerCutFileSystem) {
	const store = new BoxStore({ files: fs, log: { log() {} } });
	store.init(DIR);
	return store.openBox("b");
}

async function compactWithPowerFor(calls: number): Promise<{ fs: PowerCutFileSystem; used: number }> {
	const fs = new PowerCutFileSystem();
	fs.install(boxPaths(DIR, "b").box, oldFile());
	const box = await openOn(fs);
	// Counting starts after the box is open, so neither the budget nor the returned count includes
	// the calls of opening.
	const start = fs.calls;
	fs.powerAfter(calls);
	// The put rejects when the power runs out midway; allSettled swallows that so the surviving
	// files can be inspected.
	await Promise.allSettled([box.put("k1", "k1-new")]);
	return { fs, used: fs.calls - start };
}

describe("power loss", () => {
	test("a cut at every step of a compaction leaves the old file or the new one, whole", async () => {
		const { used } = await compactWithPowerFor(Number.POSITIVE_INFINITY);
		assert.ok(used > 6, `a compaction takes several calls (${used})`);
		const seen = new Set<string>();
		// Both ends count: step 0 allows no call at all, and step used allows the whole
		// compaction.
		for (let step = 0; step <= used; step++) {
			const { fs } = await compactWithPowerFor(step);
			fs.cut();
			const box = await openOn(fs);
			assert.deepEqual([...box.keys()].sort(), KEYS, `keys after a cut at call ${step}`);
			for (const key of KEYS) {
				const value = box.get(key);
				// Only k1 was being written at the cut, so it alone may hold either value.
				const allowed = key === "k1" ? [expectedOld(key), "k1-new"] : [expectedOld(key)];
				assert.ok(allowed.includes(value as string), `${key} = ${String(value)} after a cut at call ${step}`);
			}
			seen.add(box.deadFrames === 0 ? "new" : "old");
			await box.close();
		}
		// Without this check the loop could pass with the cuts all landing on one side.
		assert.deepEqual([...seen].sort(), ["new", "old"], "cuts land both before and after the switch");
	});

	test("a compaction that has completed lasts through a power cut, the rename included", async () => {
		const { fs } = await compactWithPowerFor(Number.POSITIVE_INFINITY);
		fs.cut();
		const box = await openOn(fs);
		assert.equal(box.deadFrames, 0);
		assert.equal(box.get("k1"), "k1-new");
		await box.close();
	});
});
