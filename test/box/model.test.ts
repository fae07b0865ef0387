/*
 * Runs random plans of puts and reopens against a box and a Map side by side. After each step the
 * sizes must agree, and after a last close and reopen each key must read back deep-equal to what
 * the Map holds. The generators feed the plans: nested values that storage gives back unchanged, a
 * small pool of keys, and nine puts to one reopen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { Float, type Value } from "../../src/base/value.ts";
import { makeStore, tempDir } from "./helpers.ts";

// Values that come back from the box exactly as they went in.
const value: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
	value: fc.oneof(
		{ depthSize: "small", withCrossShrink: true },
		fc.constant(null),
		fc.boolean(),
		fc.integer(),
		fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x)),
		fc.integer({ min: -1000, max: 1000 }).map((x) => new Float(x)),
		fc.string({ unit: "grapheme" }),
		fc.array(tie("value"), { maxLength: 4 }),
		fc
			.array(fc.tuple(fc.string({ maxLength: 4 }), tie("value")), { maxLength: 4 })
			.map((entries) => new Map<Value, Value>(entries)),
	),
})).value;

/**
 * Eight texts and the numbers 0 to 3 make twelve keys, so long plans overwrite the same ones again
 * and again.
 */
const key = fc.oneof(
	fc.constantFrom("a", "A", "b", "", "a\0", "token", "ລາວ", "a key of more than sixteen"),
	fc.nat({ max: 3 }),
);

type Step = { put: [string | number, Value] } | { reopen: true };
const steps = fc.array(
	fc.oneof(
		{ arbitrary: fc.tuple(key, value).map((put): Step => ({ put })), weight: 9 },
		{ arbitrary: fc.constant<Step>({ reopen: true }), weight: 1 },
	),
	{ maxLength: 120 },
);

describe("model", () => {
	test("random puts with reopens in between agree with a Map", async () => {
		await fc.assert(
			fc.asyncProperty(steps, async (plan) => {
				const dir = tempDir();
				let box = await makeStore(dir).store.openBox("m");
				const model = new Map<string | number, Value>();
				for (const step of plan) {
					if ("put" in step) {
						// Not awaited: the size check below needs the put counted at once, and a
						// close must not lose it.
						box.put(...step.put);
						model.set(...step.put);
					} else {
						await box.close();
						box = await makeStore(dir).store.openBox("m");
					}
					assert.equal(box.size, model.size);
				}
				await box.close();
				box = await makeStore(dir).store.openBox("m");
				assert.equal(box.size, model.size);
				for (const [k, v] of model) assert.deepEqual(box.get(k), v);
				await box.close();
			}),
			{ seed: 1234, numRuns: 60 },
		);
	});
});
