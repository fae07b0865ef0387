/*
 * Checks the bridge handlers' argument rules, what "setdata" and "getuser" do with the login
 * record, the SMS handlers, and how number kinds survive the trip to the page. Calls mostly go in
 * as raw JSON text, because differences such as 60 against 60.0 would be lost if JavaScript
 * encoded the arguments. Results are then looked up in up to four places: the answer, the log, the
 * provider's state and the box. Some work goes on after the answer has been given, so tests call
 * phone.turns() before reading its effects, and phone.restart() to see what was really stored.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { after, before, beforeEach, describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { configureLimits, resetLimits } from "../../../src/app/limits.ts";
import { parseJson, stringifyJson } from "../../../src/base/json.ts";
import { Float, Int64 } from "../../../src/base/value.ts";
import { boxPaths } from "../../../src/box/box.ts";
import { scanFrames } from "../../../src/box/frame.ts";
import { appSignature } from "../../../src/host/sms_retriever.ts";
import { type BridgePhone, makeBridgePhone } from "./bridge_phone.ts";

/**
 * Each letter takes three bytes, so 86 of them make 258, just over the 255 that a key may have.
 * The text is only 86 characters long, so a check that counted characters would let it through.
 */
const LONG_KEY = "ກ".repeat(86); // 258 bytes of UTF-8

describe("the ten handlers and their argument rules", () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
	});
	after(() => phone.stop());

	let linesBefore = 0;
	let keysBefore: string[] = [];
	// The phone is shared by the whole block, so each test notes the log length and the stored
	// keys at its start and looks only at what changed since.
	beforeEach(() => {
		linesBefore = phone.lines().length;
		keysBefore = [...phone.box().keys()].map(String);
	});
	const newLines = () => phone.lines().slice(linesBefore);
	const keysNow = () => [...phone.box().keys()].map(String);

	// The full call list is compared, not the handler map: a name registered twice would vanish in
	// the map, and a page load would show up here as an extra entry.
	test("are registered in their fixed order, one each", () => {
		assert.deepEqual(phone.controller.calls, [
			"register getdata",
			"register getuser",
			"register setdata",
			"register open",
			"register getphoto",
			"register scanqr",
			"register getdevice",
			"register getlocation",
			"register getotpsignature",
			"register readsms",
		]);
	});

	test("bad inputs answer null, log their handler's line and store nothing", async () => {
		// Each entry holds the handler, the argument text and the beginning of the expected log
		// line. 60.0 is refused although it equals 60, because the parser keeps it as a float. The
		// first "loginResponse" case passes a string that contains JSON, which is not taken for an
		// object.
		const cases: [string, string, string][] = [
			["getdata", "[]", "GETDATA ERROR expected 1 argument, got 0"],
			["getdata", "[7]", "GETDATA ERROR argument 1 (the key) must be a string, not a number"],
			["getdata", "[null]", "GETDATA ERROR argument 1 (the key) must be a string, not null"],
			["getdata", JSON.stringify([LONG_KEY]), "GETDATA ERROR argument 1 (the key) is 258 bytes"],
			["setdata", "[]", "SETDATA ERROR expected 2 arguments, got 0"],
			["setdata", '["onlykey"]', "SETDATA ERROR expected 2 arguments, got 1"],
			["setdata", '[7, "x"]', "SETDATA ERROR argument 1 (the key) must be a string, not a number"],
			["setdata", '[{"k":1}, "x"]', "SETDATA ERROR argument 1 (the key) must be a string, not an object"],
			["setdata", JSON.stringify([LONG_KEY, "x"]), "SETDATA ERROR argument 1 (the key) is 258 bytes"],
			["setdata", '["loginResponse", "{\\"access_token\\":\\"t\\"}"]', 'SETDATA ERROR argument 2 for "loginResponse"'],
			["setdata", '["loginResponse", [1]]', 'SETDATA ERROR argument 2 for "loginResponse" must be an object'],
			["setdata", '["loginResponse", {"access_token": "t", "firstName": 5}]', "SETDATA ERROR "],
			["getphoto", "[]", "getphoto needs two arguments (source, quality), got 0"],
			["getphoto", '["camera"]', "getphoto needs two arguments (source, quality), got 1"],
			["getphoto", '["camera", 101]', "imageQuality must be an integer from 0 to 100, not 101"],
			["getphoto", '["camera", -1]', "imageQuality must be an integer from 0 to 100, not -1"],
			["getphoto", '["camera", "60"]', "argument 2 (the quality) must be an integer or null"],
			["getphoto", '["camera", 60.5]', "argument 2 (the quality) must be an integer or null"],
			["getphoto", '["camera", 60.0]', "argument 2 (the quality) must be an integer or null"],
		];
		for (const [name, argumentsJson, line] of cases) {
			// Counted anew for each case, so that exactly one line can be demanded per bad call.
			const before = phone.lines().length;
			const answer = await phone.callRaw(name, argumentsJson);
			await phone.turns();
			const logged = phone.lines().slice(before);
			assert.equal(answer, "null", `${name} ${argumentsJson}`);
			assert.equal(logged.length, 1, `${name} ${argumentsJson}: ${logged.join(" | ")}`);
			assert.ok(logged[0]!.startsWith(line), `${name} ${argumentsJson}: ${logged[0]}`);
		}
		assert.deepEqual(keysNow(), keysBefore);
		assert.equal(phone.provider.loginResponse, null);
		// A refused call may still be recorded by the picker, but none may have produced a picture
		// file.
		assert.ok(phone.device.imagePicker.picks.every((pick) => pick.path === null));
	});

	test('"open" without a text URL fails the page\'s call and is logged', async () => {
		// Unlike the handlers above, "open" rejects the call instead of answering null. A missing
		// argument gets the same message as one of the wrong type.
		for (const argumentsJson of ["[]", "[42]", "[null]"]) {
			await assert.rejects(phone.callRaw("open", argumentsJson), {
				code: "BRIDGE_ARGUMENT",
				message: /argument 1 \(the URL\) must be a string/,
			});
		}
		assert.equal(newLines().filter((line) => line.startsWith("BRIDGE ERROR open: ")).length, 3);
		assert.equal(phone.device.urlLauncher.attempts.length, 0);
	});

	test("values come back as the page stored them: key order, floats, big integers, nesting", async () => {
		// 9007199254740993 is 2^53 + 1, which a double cannot hold. It comes back exactly while
		// the box stays open, but after the restart it is 9007199254740992, the nearest double.
		// The float 5.0 keeps its form both times.
		const text = '{"b":1,"a":[5.0,2.5,null,true,"ສະບາຍດີ"],"n":{"z":9007199254740993}}';
		assert.equal(await phone.callRaw("setdata", `["doc", ${text}]`), "null");
		assert.equal(await phone.callRaw("getdata", '["doc"]'), text);
		assert.equal(await phone.callRaw("getdata", '["never stored"]'), "null");
		assert.equal(await phone.callRaw("setdata", '["Doc", null]'), "null");
		assert.equal(await phone.callRaw("getdata", '["doc"]'), text, "keys differ by letter case");
		await phone.restart();
		assert.equal(await phone.callRaw("getdata", '["doc"]'), text.replace("9007199254740993", "9007199254740992"));
	});

	test("a key of exactly 255 bytes of UTF-8 is stored and read back", async () => {
		// 85 letters of three bytes are exactly 255, the longest key allowed; one more letter
		// gives LONG_KEY.
		const key = "ກ".repeat(85);
		assert.equal(await phone.callRaw("setdata", JSON.stringify([key, "edge"])), "null");
		assert.equal(await phone.callRaw("getdata", JSON.stringify([key])), '"edge"');
	});

	test('"setdata" with more than two arguments stores the second', async () => {
		// Too few arguments are an error, but extra ones are ignored.
		await phone.call("setdata", ["extra", "kept", "ignored"]);
		assert.equal(phone.box().get("extra"), "kept");
	});
});

describe('the "loginResponse" sequence', () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "ios" });
	});
	after(() => phone.stop());

	test("with an access token: getuser answers the record's map, and after a restart the object as sent", async () => {
		// The record turns values into text, so 42 is answered as "42" and 5.0 as "5.0", and it
		// drops the unknown key "extra". The box keeps the object as sent.
		const sent = '{"userid":42,"access_token":"tok","minAmount":5.0,"extra":"kept"}';
		let notified = 0;
		phone.provider.addListener(() => notified++);
		assert.equal(await phone.callRaw("setdata", `["loginResponse", ${sent}]`), "null");
		// One "setdata" call notifies listeners once, even though it writes to the box twice.
		assert.equal(notified, 1);
		const answer = await phone.call("getuser", []);
		assert.ok(answer instanceof Map);
		assert.equal(answer.size, 36);
		assert.equal(answer.get("userid"), "42");
		assert.equal(answer.get("minAmount"), "5.0");
		assert.equal(answer.has("extra"), false);
		assert.equal(stringifyJson(phone.box().get("loginResponse")), sent);

		await phone.turns();
		await phone.restart();
		// The new provider starts without a record, so "getuser" now falls back to the object in
		// the box, with "extra" and the original number forms.
		assert.equal(phone.provider.loginResponse, null);
		assert.equal(await phone.callRaw("getuser", "[]"), sent);
	});

	test("the box file gets the record's JSON text and then the page's object; null is one frame", async () => {
		// Scans the box file from disk on each call, so it sees what was really appended and not
		// what the open box holds in memory. Both values written under one key appear as separate
		// frames.
		const fileFrames = () => {
			const frames: [unknown, unknown][] = [];
			scanFrames(readFileSync(boxPaths(phone.documents, "pelvorinda").box), (key, value) => frames.push([key, value]));
			return frames;
		};
		// The box appends in the background and in order: once a marker's frame is in the file, so is all before it.
		const writtenSince = async (start: number, marker: string) => {
			// Stores a marker and waits until its frame is in the file, then returns the
			// "loginResponse" values that come after the first start frames. This relies on the
			// file only growing between the two reads.
			await phone.callRaw("setdata", JSON.stringify([marker, 1]));
			// The deadline of five seconds makes a write that never comes end in a failed
			// assertion instead of an endless loop.
			const end = Date.now() + 5000;
			let frames = fileFrames().slice(start);
			while (!frames.some(([key]) => key === marker) && Date.now() < end) {
				await new Promise((resolve) => setTimeout(resolve, 10));
				frames = fileFrames().slice(start);
			}
			return frames.filter(([key]) => key === "loginResponse").map(([, value]) => value);
		};
		let start = fileFrames().length;
		await phone.callRaw("setdata", '["loginResponse", {"access_token":"f","userid":"9"}]');
		const written = await writtenSince(start, "marker1");
		assert.equal(written.length, 2);
		assert.equal(typeof written[0], "string");
		assert.equal((parseJson(written[0] as string) as Map<string, unknown>).size, 36, "toMap's JSON text first");
		assert.equal(stringifyJson(written[1] as Map<string, never>), '{"access_token":"f","userid":"9"}');
		start = fileFrames().length;
		await phone.callRaw("setdata", '["loginResponse", null]');
		// With null there is no record to turn into text, so the first of the two writes is left
		// out.
		assert.deepEqual(await writtenSince(start, "marker2"), [null]);
	});

	test("without an access token getuser answers the object as sent", async () => {
		const sent = '{"userid":"7","access_token":null}';
		await phone.callRaw("setdata", `["loginResponse", ${sent}]`);
		// A record exists here, yet "getuser" answers the stored object: the access token decides
		// between the two, not the presence of a record.
		assert.notEqual(phone.provider.loginResponse, null);
		assert.equal(await phone.callRaw("getuser", '["ignored"]'), sent);
	});

	test("null clears the record, stores null and getuser answers null", async () => {
		await phone.callRaw("setdata", '["loginResponse", {"access_token":"a"}]');
		assert.equal(await phone.callRaw("setdata", '["loginResponse", null]'), "null");
		assert.equal(phone.provider.loginResponse, null);
		// has() tells a stored null from a key that was never written; get() alone is not enough
		// to show that null was stored.
		assert.equal(phone.box().has("loginResponse"), true);
		assert.equal(phone.box().get("loginResponse"), null);
		assert.equal(await phone.callRaw("getuser", "[]"), "null");
	});

	test("a JSON string instead of an object changes neither the app state nor the store", async () => {
		await phone.callRaw("setdata", '["loginResponse", {"access_token":"keep"}]');
		const record = phone.provider.loginResponse;
		const before = phone.lines().length;
		await phone.callRaw("setdata", '["loginResponse", "{\\"access_token\\":\\"evil\\"}"]');
		// Strict equality on objects compares identity, so the provider must still hold the very
		// same record, not an equal copy.
		assert.equal(phone.provider.loginResponse, record);
		assert.equal(stringifyJson(phone.box().get("loginResponse")), '{"access_token":"keep"}');
		assert.match(phone.lines()[before]!, /^SETDATA ERROR /);
	});

	test("a text the box cannot hold (half of a surrogate pair) changes neither the app state nor the store", async () => {
		await phone.callRaw("setdata", '["loginResponse", {"access_token":"keep"}]');
		await phone.callRaw("setdata", '["name", "Ann"]');
		await phone.turns();
		const record = phone.provider.loginResponse;
		// What a page's JSON.stringify sends for a name cut inside an emoji.
		const calls = [
			'["loginResponse", {"access_token":"new","nickname":"Ann \\ud83d"}]',
			'["loginResponse", {"access_token":"new","\\udc00":1}]',
			'["name", ["Ann \\ud83d"]]',
		];
		for (const argumentsJson of calls) {
			const before = phone.lines().length;
			assert.equal(await phone.callRaw("setdata", argumentsJson), "null");
			await phone.turns();
			assert.match(phone.lines()[before]!, /^SETDATA ERROR .*half of a surrogate pair/, argumentsJson);
		}
		assert.equal(phone.provider.loginResponse, record);
		// Reopening the box shows that nothing of the refused values reached the file either.
		await phone.restart();
		assert.equal(await phone.callRaw("getuser", "[]"), '{"access_token":"keep"}');
		assert.equal(await phone.callRaw("getdata", '["name"]'), '"Ann"');
	});
});

describe("SMS handlers", () => {
	test('"readsms" without a retriever: null at once, one vibration, null stored under the key', async () => {
		const phone = await makeBridgePhone({ os: "ios" });
		try {
			// Without a retriever no message can arrive, so "readsms" stores null under its key
			// straight away. "getotpsignature" also answers null but leaves its key unwritten,
			// which is why has() is checked for both.
			assert.equal(phone.device.smsRetriever, null);
			assert.equal(await phone.callRaw("readsms", '["otp"]'), "null");
			await phone.turns();
			assert.deepEqual(
				phone.device.vibration.pulses.map((pulse) => pulse.milliseconds),
				[500],
			);
			assert.equal(phone.box().has("otp"), true);
			assert.equal(phone.box().get("otp"), null);
			assert.equal(await phone.callRaw("getotpsignature", "[]"), "null");
			assert.equal(phone.box().has("otpsignature"), false);
		} finally {
			await phone.stop();
		}
	});

	test("on Android the message, or the retriever's time-out text, is stored later under the key", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		try {
			const retriever = phone.device.smsRetriever!;
			// The one handler besides "open" that lets its failure reach the page.
			retriever.signatureFailure = "SMS retriever unavailable";
			await assert.rejects(phone.callRaw("getotpsignature", "[]"), /SMS retriever unavailable/);
			assert.equal(phone.lines().at(-1), "BRIDGE ERROR getotpsignature: SMS retriever unavailable");
			assert.equal(phone.box().has("otpsignature"), false);
			retriever.signatureFailure = null;

			const signature = await phone.call("getotpsignature", []);
			assert.equal(signature, appSignature(retriever.packageName, retriever.signingCertificateHex));
			assert.equal(phone.box().get("otpsignature"), signature);

			assert.equal(await phone.callRaw("readsms", '["otp"]'), "null");
			// deliver gives 0 for a message without the signature and 1 once a listening took it.
			// Only the second message may end up under "otp".
			assert.equal(retriever.deliver("Your code is 1234"), 0, "a message without the app's hash never arrives");
			const message = `<#> Your Vemtal code is 482913 ${signature}`;
			assert.equal(retriever.deliver(message), 1);
			await phone.turns();
			assert.equal(phone.box().get("otp"), message);
			assert.equal(phone.device.vibration.pulses.length, 1);

			await phone.callRaw("readsms", '["late"]');
			// The time-out is five minutes, 300,000 ms. The clock stops at 299,999 first, where
			// nothing may be stored yet, and the last millisecond brings the time-out text.
			phone.clock.advance(5 * 60 * 1000 - 1);
			await phone.turns();
			assert.equal(phone.box().has("late"), false);
			phone.clock.advance(1);
			await phone.turns();
			assert.match(String(phone.box().get("late")), /^TIMEOUT: /);

			// A message past what the bridge carries would make every later getdata of its key fail.
			configureLimits({ bridgeMaxBytes: 1000 });
			try {
				await phone.callRaw("readsms", '["long"]');
				// 1000 digits, a space and the 11 characters of the signature make 1012, and the
				// two JSON quotes bring it to 1014, just over the limit of 1000 set above.
				retriever.deliver(`${"9".repeat(1000)} ${signature}`);
				await phone.turns();
				assert.equal(phone.box().has("long"), false);
				assert.match(
					phone.lines().at(-1)!,
					/^The SMS for "long" is 1014 bytes of JSON, more than "getdata" could hand back \(bridgeMaxBytes is 1000\); it was not stored\.$/,
				);
			} finally {
				// The limits are not part of the phone, so they must be put back even if an
				// assertion fails, or later tests would run with 1000 bytes.
				resetLimits();
			}

			const before = phone.lines().length;
			await phone.callRaw("readsms", "[5]");
			retriever.deliver(message);
			await phone.turns();
			assert.deepEqual(phone.lines().slice(before), ["argument 1 (the key) must be a string, not a number"]);
		} finally {
			await phone.stop();
		}
	});

	test("a pending listening keeps its key, not the call's arguments", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		try {
			// The flag is set while the process is running, so the current global object has no gc
			// function. A context created afterwards does have one, and its gc collects the same
			// heap.
			setFlagsFromString("--expose-gc");
			const gc = runInNewContext("gc") as () => void;
			const heapMiB = () => {
				// Collecting first leaves only memory that is still reachable, which is what the
				// pending listenings hold on to.
				gc();
				return process.memoryUsage().heapUsed / 2 ** 20;
			};
			const eight = "x".repeat(8 * 2 ** 20);
			const before = heapMiB();
			for (let i = 0; i < 8; i++) {
				// The key has 17 characters on purpose or not, but at that length V8 may represent
				// a cut-out text as a slice that keeps its whole parent alive, here more than 8
				// MiB.
				await phone.callRaw("readsms", JSON.stringify([`otp code number ${i}`, i + eight]));
				// No key at all: only the reason stays until the message comes.
				await phone.callRaw("readsms", JSON.stringify([i + eight]));
			}
			const grown = heapMiB() - before;
			// Sixteen calls with 8 MiB each would hold about 128 MiB if their arguments were kept.
			// The limit of 24 MiB leaves room for noise but not for even a quarter of that.
			assert.ok(grown < 24, `${grown.toFixed(0)} MiB kept by sixteen listenings`);
			const message = `<#> Your Vemtal code is 482913 ${phone.device.smsRetriever!.appHash}`;
			phone.device.smsRetriever!.deliver(message);
			await phone.turns();
			assert.equal(phone.box().get("otp code number 7"), message);
			// A digit in front of 8,388,608 letters gives 8388609 bytes. Each of the eight calls
			// with such a key logs its reason once.
			assert.equal(phone.lines().filter((line) => /^argument 1 \(the key\) is 8388609 bytes/.test(line)).length, 8);
		} finally {
			await phone.stop();
		}
	});

	test("the app signature is Android's: SHA-256 of package and certificate, 9 bytes, Base64, 11 characters", () => {
		// Works out the signature with command-line tools, independently of appSignature. Nine
		// bytes make exactly twelve Base64 characters without padding, of which the first eleven
		// are kept.
		const expected = execFileSync(
			"sh",
			[
				"-c",
				"printf '%s' 'com.example.app 308201dd3082' | openssl dgst -sha256 -binary | head -c 9 | base64 | cut -c1-11",
			],
			{ encoding: "utf8" },
		).trim();
		assert.equal(appSignature("com.example.app", "308201dd3082"), expected);
	});
});

describe("value kinds across the bridge", () => {
	test("integers and floats stay apart in answers", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		try {
			// Put into the box directly, so the kinds are set by the test and not by the JSON
			// parser. 2^62 is far beyond what a double holds exactly in general, so it goes in as
			// an Int64 and must come out digit for digit.
			phone.box().put("k", [new Float(5), 5, new Int64(2n ** 62n), 0.1]);
			assert.equal(await phone.callRaw("getdata", '["k"]'), "[5.0,5,4611686018427387904,0.1]");
		} finally {
			await phone.stop();
		}
	});

	test("a number JSON cannot hold fails the call with the bridge's own coded error", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		try {
			phone.box().put("k", [1, Number.NaN]);
			// JSON.stringify would quietly write NaN as null. Here the call is rejected instead,
			// so the page cannot mistake the value for a stored null.
			await assert.rejects(phone.callRaw("getdata", '["k"]'), {
				name: "BridgeError",
				code: "BRIDGE_BAD_ANSWER",
				message: 'The answer of "getdata" cannot be sent as JSON: JSON cannot hold the number NaN.',
			});
		} finally {
			await phone.stop();
		}
	});
});
