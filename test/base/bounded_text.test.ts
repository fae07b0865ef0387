import assert from "node:assert/strict";
import { test } from "node:test";
import { boundedText } from "../../src/base/bounded_text.ts";

test("a cut text keeps its start whole, and says how much was cut", () => {
	const cases: [string, string][] = [
		["abcd", "abcd"],
		["abcde", "abcd… (1 more characters)"],
		// The cut would fall inside a pair: one unit fewer.
		["abc😀", "abc… (2 more characters)"],
		["ab😀c", "ab😀… (1 more characters)"],
	];
	for (const [text, kept] of cases) assert.equal(boundedText(text, 4), kept, text);
});
