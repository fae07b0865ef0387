// The bridge's observer, as `device calls` uses it: one record per call with
// its outcome and the UTF-8 sizes of what crossed, and a call that goes on
// whatever the observer does.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type BridgeCallRecord, observeBridgeCalls } from "../../../src/app/script_bridge.ts";
import { type BridgePhone, makeBridgePhone } from "./bridge_phone.ts";

let phone: BridgePhone;
before(async () => {
	phone = await makeBridgePhone({ os: "android" });
});
after(async () => {
	observeBridgeCalls(null);
	await phone.stop();
});

test("each call is seen once it has ended: answered, refused or failed, with its sizes", async () => {
	const seen: BridgeCallRecord[] = [];
	observeBridgeCalls((record) => seen.push(record));
	await phone.call("setdata", ["ລາວ", "ສະບາຍດີ"]);
	await phone.turns();
	assert.equal(await phone.callRaw("getdata", '["ລາວ"]'), '"ສະບາຍດີ"');
	await assert.rejects(phone.call("getdata", ["ລາວ"], "https://attacker.test/"));
	await assert.rejects(phone.callRaw("getdata", "not json"));

	const simple = seen.map(({ handler, outcome, argumentBytes, answerBytes, error, frameUrl }) => ({
		handler,
		outcome,
		argumentBytes,
		answerBytes,
		error,
		frameUrl,
	}));
	// Each Lao letter is three bytes of UTF-8.
	assert.deepEqual(simple, [
		{
			handler: "setdata",
			outcome: "answered",
			argumentBytes: 37,
			answerBytes: 4,
			error: null,
			frameUrl: phone.frameUrl,
		},
		{
			handler: "getdata",
			outcome: "answered",
			argumentBytes: 13,
			answerBytes: 23,
			error: null,
			frameUrl: phone.frameUrl,
		},
		{
			handler: "getdata",
			outcome: "refused",
			argumentBytes: 13,
			answerBytes: null,
			error: "BRIDGE_FOREIGN_ORIGIN",
			frameUrl: "https://attacker.test/",
		},
		{
			handler: "getdata",
			outcome: "failed",
			argumentBytes: 8,
			answerBytes: null,
			error: "BRIDGE_BAD_ARGUMENTS",
			frameUrl: phone.frameUrl,
		},
	]);
	assert.ok(seen.every((record) => record.startedAt === phone.clock.now() && record.durationMilliseconds === 0));
});

test("an observer that throws leaves the call answered; without one nothing is recorded", async () => {
	observeBridgeCalls(() => {
		throw new Error("observer broke");
	});
	assert.equal(await phone.callRaw("getdata", '["ລາວ"]'), '"ສະບາຍດີ"');
	assert.match(String(phone.device.log.uncaughtErrors.at(-1)), /observer broke/);
	const seen: BridgeCallRecord[] = [];
	observeBridgeCalls((record) => seen.push(record));
	await phone.callRaw("getdata", '["ລາວ"]');
	observeBridgeCalls(null);
	await phone.callRaw("getdata", '["ລາວ"]');
	assert.equal(seen.length, 1);
});
