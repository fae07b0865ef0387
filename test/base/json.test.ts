import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parseJson, stringifyJson } from "../../src/base/json.ts";
import { Float, Int64, textForm } from "../../src/base/value.ts";

describe("JSON in the value model", () => {
	test("number tokens keep integers and floats apart", () => {
		const cases: [string, unknown, string][] = [
			["5", 5, "5"],
			["5.0", new Float(5), "5.0"],
			["2.5", 2.5, "2.5"],
			["1e3", new Float(1000), "1000.0"],
			["-0", 0, "0"],
			["9007199254740993", new Int64(9007199254740993n), "9007199254740993"],
			["1e21", new Float(1e21), "1e+21"],
			["1.5e-7", 1.5e-7, "1.5e-7"],
		];
		// Strict deepEqual tells 0 from -0, so the "-0" case demands plain zero. 9007199254740993
		// is 2^53 + 1, which a double cannot hold, hence the Int64.
		for (const [text, expected, form] of cases) {
			const value = parseJson(text);
			assert.deepEqual(value, expected, text);
			assert.equal(textForm(value), form, text);
		}
	});

	test("objects keep their written key order, integer-like keys included", () => {
		// A plain object would list integer-like keys first, turning b, 2, a into 2, b, a; a Map
		// keeps the order of insertion.
		const value = parseJson('{"b":1,"2":2,"a":{"1":true,"0":null}}');
		assert.ok(value instanceof Map);
		assert.deepEqual([...value.keys()], ["b", "2", "a"]);
		assert.equal(stringifyJson(value), '{"b":1,"2":2,"a":{"1":true,"0":null}}');
	});

	test("texts with escapes and non-BMP characters round-trip", () => {
		const text = '"a\\"b\\\\c\\n\\u0041\\ud83d\\ude00 ລາວ"';
		const value = parseJson(text);
		assert.equal(value, 'a"b\\c\nA\u{1F600} ລາວ');
		assert.equal(parseJson(stringifyJson(value)), value);
	});

	test("malformed text is refused with the position of the fault", () => {
		const texts = ["", "{", '{"a" 1}', "[1,]", "01", "tru", '"\u0001"', "1 2", '{"a":1,}'];
		texts.push('"a\\x"', '"\\u12"', '"ab\\"');
		// JSON has no infinity: a number past the range of a double could be stored but never sent back.
		texts.push("1e400", "[-1e400]", "9".repeat(400));
		for (const bad of texts) {
			assert.throws(() => parseJson(bad), { name: "JsonSyntaxError" }, JSON.stringify(bad));
		}
	});

	test("a bad text is refused at its first fault from the left", () => {
		const cases: [string, string, number][] = [
			['"\\', "Bad escape", 1],
			['"ab\\', "Bad escape", 3],
			['"\\x"', "Bad escape", 1],
			['"\\u12', "Bad \\u escape", 1],
			['"\\q\t"', "Bad escape", 1],
			['"\\uZZZZ\n"', "Bad \\u escape", 1],
			['"ok\tthen \\x"', "Control character in text", 3],
			['"never closed', "Unterminated text", 0],
			['["a", "b\\u00e9 and \\ud83d\\ude00 but \\', "Bad escape", 36],
		];
		for (const [text, message, offset] of cases) {
			assert.throws(
				() => parseJson(text),
				{ name: "JsonSyntaxError", offset, message: `${message} at position ${offset}` },
				text,
			);
		}
	});

	test("values JSON cannot hold are refused by name", () => {
		assert.throws(() => stringifyJson(Number.NaN), /NaN/);
		assert.throws(() => stringifyJson(new Map([[1, 2]])), /text keys/);
		assert.equal(stringifyJson([new Float(5), 2.5, 5, null, "x"]), '[5.0,2.5,5,null,"x"]');
	});

	test("a text read out of a large call keeps only its own characters", () => {
		setFlagsFromString("--expose-gc");
		const gc = runInNewContext("gc") as () => void;
		const heapMiB = () => {
			gc();
			return process.memoryUsage().heapUsed / 2 ** 20;
		};
		const MiB = "x".repeat(2 ** 20);
		const cases: [string, (i: number) => string][] = [
			// A short text, kept alone, must not keep the 8 MiB beside it.
			["a short text beside 8 MiB", (i) => JSON.stringify([`short value number ${i}`, i + MiB.repeat(8)])],
			// JSON kept as text: escapes all through it.
			["1 MiB with escapes", (i) => JSON.stringify([`"${i}"\n${MiB}`])],
		];
		for (const [name, make] of cases) {
			const kept: string[] = [];
			const before = heapMiB();
			for (let i = 0; i < 8; i++) kept.push((parseJson(make(i)) as string[])[0]!);
			const grown = heapMiB() - before;
			const own = kept.reduce((sum, text) => sum + text.length, 0) / 2 ** 20;
			assert.ok(grown < 2 * own + 24, `${name}: ${grown.toFixed(0)} MiB kept for ${own.toFixed(0)} MiB of text`);
			assert.equal(kept[1], (JSON.parse(make(1)) as string[])[0]);
		}
	});
});
