import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { configureLimits, resetLimits } from "../../../src/app/limits.ts";
import { BridgeError } from "../../../src/app/script_bridge.ts";
import { utf8Length } from "../../../src/base/utf8_length.ts";
import { type BridgePhone, makeBridgePhone } from "./bridge_phone.ts";

const CAP = 64;

describe("the bridge's cap on a call's arguments and answer", () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
		configureLimits({ bridgeMaxBytes: CAP });
	});
	after(async () => {
		resetLimits();
		await phone.stop();
	});

	/** Arguments `[key, value]` (a one-letter key) whose JSON text is exactly `bytes` bytes of UTF-8, in `unit` characters. */
	function setdataArguments(key: string, bytes: number, unit: string): string {
		const fixed = '["k",""]'.length;
		const unitBytes = new TextEncoder().encode(unit).length;
		const padding = (bytes - fixed) % unitBytes;
		const text = JSON.stringify([key, "x".repeat(padding) + unit.repeat((bytes - fixed - padding) / unitBytes)]);
		assert.equal(new TextEncoder().encode(text).length, bytes);
		return text;
	}

	async function failure(run: () => Promise<unknown>): Promise<BridgeError> {
		const error = await run().then(
			() => assert.fail("the call was answered"),
			(reason: unknown) => reason,
		);
		assert.ok(error instanceof BridgeError, String(error));
		return error;
	}

	test("arguments up to the cap are carried; one byte over fails the call, is logged and stores nothing", async () => {
		for (const [carried, refused, unit] of [
			["a", "b", "x"],
			["c", "d", "ລ"],
			["e", "f", "😀"],
		] as const) {
			assert.equal(await phone.callRaw("setdata", setdataArguments(carried, CAP, unit)), "null", unit);
			assert.ok(phone.box().has(carried));

			const before = phone.lines().length;
			const error = await failure(() => phone.callRaw("setdata", setdataArguments(refused, CAP + 1, unit)));
			assert.equal(error.code, "BRIDGE_ARGUMENTS_TOO_LARGE");
			assert.equal(
				error.message,
				`The arguments of "setdata" are ${CAP + 1} bytes of JSON, but the bridge carries at most ${CAP} bytes a call (the bridgeMaxBytes limit). Send less in one call.`,
			);
			assert.deepEqual(phone.lines().slice(before), [`BRIDGE ERROR setdata: ${error.message}`]);
			assert.equal(phone.box().has(refused), false, unit);
		}
	});

	test("an answer over the cap fails the call and is logged; the value stays and a smaller one is answered", async () => {
		// 21 characters of three bytes: 63 of UTF-8, 21 UTF-16 units; the quotes make it 65.
		await phone.box().put("k", "ລ".repeat(21));
		const before = phone.lines().length;
		const error = await failure(() => phone.call("getdata", ["k"]));
		assert.equal(error.code, "BRIDGE_ANSWER_TOO_LARGE");
		assert.match(
			error.message,
			/^The answer of "getdata" is 65 bytes of JSON, but .* at most 64 bytes .*bridgeMaxBytes/,
		);
		assert.deepEqual(phone.lines().slice(before), [`BRIDGE ERROR getdata: ${error.message}`]);
		assert.equal(phone.box().get("k"), "ລ".repeat(21));
		await phone.box().put("k", "ລ".repeat(20));
		assert.equal(await phone.call("getdata", ["k"]), "ລ".repeat(20));
	});

	test("UTF-8 length without encoding: every plane, and a lone surrogate as U+FFFD", () => {
		for (const text of ["", "ascii", "é", "ລາວ", "😀", "a😀b", "\ud800", "\udc00x", "\ud800\ud800", "😀\ud83d"]) {
			assert.equal(utf8Length(text), new TextEncoder().encode(text).length, JSON.stringify(text));
		}
	});
});
