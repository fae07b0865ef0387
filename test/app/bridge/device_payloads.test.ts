/*
 * Drives the "getphoto", "getdevice", "getlocation" and "open" handlers through the bridge and
 * checks their answers, log lines and effects on the simulated devices. A test sets the state of a
 * device under phone.device, sends a call, then reads what that device recorded and which lines
 * were added to the log. phone.call decodes the answer, while phone.callRaw keeps its exact JSON
 * text for checks on key order and number form. Blocks that share one phone also share its device
 * state, so a test that sets a failure or a cancel clears it again for the next one.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { base64 } from "../../../src/app/device_payloads.ts";
import { DEVICE_ID_FILE } from "../../../src/host/device_info.ts";
import { fixAt } from "../../../src/host/location.ts";
import { type BridgePhone, makeBridgePhone } from "./bridge_phone.ts";

describe('"getphoto"', () => {
	let phone: BridgePhone;
	let library: string;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
		library = join(phone.documents, "..", "library");
		// The folder holds just this photo, so a gallery pick can be told from a camera shot by
		// size: 600 × 1200 fitted into 200 × 200 becomes 100 × 200, while the camera's picture
		// comes out as 200 × 150.
		mkdirSync(library, { recursive: true });
		// A tall photo: fitting 200 × 200 keeps its 1 : 2 ratio.
		await sharp({ create: { width: 600, height: 1200, channels: 3, background: "#3366cc" } })
			.png()
			.toFile(join(library, "a_tall.png"));
		phone.device.imagePicker.library = library;
	});
	after(() => phone.stop());

	// Calls the handler and decodes the picture to learn its real size and format. A null answer
	// comes back without width and height, so a test that compares sizes fails on it instead of
	// passing unnoticed. The pattern needs at least one character and allows no line breaks.
	async function photo(args: unknown[]): Promise<{ text: string | null; width?: number; height?: number }> {
		const answer = await phone.call("getphoto", args);
		if (answer === null) return { text: null };
		assert.equal(typeof answer, "string");
		const text = answer as string;
		assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/, "standard padded Base64 on one line");
		const bytes = Buffer.from(text, "base64");
		const meta = await sharp(bytes).metadata();
		assert.equal(meta.format, "jpeg");
		return { text, width: meta.width!, height: meta.height! };
	}

	// Null as the quality stands for the default, which shows up as imageQuality 60 in the options
	// the picker received.
	test("the camera at the default quality gives a JPEG within 200 × 200 with the ratio kept", async () => {
		const shot = await photo(["camera", null]);
		assert.deepEqual([shot.width, shot.height], [200, 150]);
		const pick = phone.device.imagePicker.picks.at(-1)!;
		assert.deepEqual(pick.options, {
			source: "camera",
			maxWidth: 200,
			maxHeight: 200,
			imageQuality: 60,
			preferredCameraDevice: "rear",
		});
		assert.ok(phone.lines().includes(shot.text!), "the Base64 text is logged");
	});

	test('anything but exactly "camera" picks from the library', async () => {
		// The source is compared exactly: "Camera" differs only in its first letter, and null and
		// 3 are not even text, yet all of them lead to the gallery instead of an error.
		for (const source of ["Camera", null, 3, "gallery"]) {
			const shot = await photo([source, 80]);
			assert.deepEqual([shot.width, shot.height], [100, 200], String(source));
			assert.equal(phone.device.imagePicker.picks.at(-1)!.options.source, "gallery");
		}
	});

	test("quality changes the bytes; 0 and 100 are accepted", async () => {
		// 0 and 100 are the two ends of the accepted range. Base64 spends four characters on three
		// bytes, so the longer text also means the larger JPEG.
		const low = await photo(["camera", 0]);
		const high = await photo(["camera", 100]);
		assert.ok(low.text!.length < high.text!.length);
	});

	test("a cancelled pick answers null and writes nothing", async () => {
		// The flag stays set until it is cleared at the end of the test; otherwise later picks on
		// this shared phone would be cancelled too.
		phone.device.imagePicker.cancel = true;
		const before = readdirSync(phone.device.imagePicker.outputDirectory).length;
		assert.equal(await phone.call("getphoto", ["camera", 50]), null);
		assert.equal(readdirSync(phone.device.imagePicker.outputDirectory).length, before);
		phone.device.imagePicker.cancel = false;
	});

	test("Base64 is the standard padded alphabet for every tail length", () => {
		// The lengths cover each remainder by three: 3 leaves none, 1 and 4 leave one byte ("=="),
		// 2 and 5 leave two ("="). The first byte is 251, whose top six bits are 62, so a
		// non-empty text starts with "+", which the URL-safe alphabet would write as "-". The step
		// of 37 is odd, so 256 bytes in a row take every byte value.
		for (const length of [0, 1, 2, 3, 4, 5, 255, 10_000]) {
			const bytes = new Uint8Array(length).map((_, index) => (index * 37 + 251) & 255);
			assert.equal(base64(bytes), Buffer.from(bytes).toString("base64"), String(length));
		}
	});
});

/**
 * Clearing deletes the entry instead of storing null in it, so no getToken key is left among the
 * failures.
 */
function setTokenFailure(phone: BridgePhone, failure: string | null): void {
	if (failure === null) delete phone.device.push.failures.getToken;
	else phone.device.push.failures.getToken = failure;
}

describe('"getdevice"', () => {
	test("keys in order per platform, with the empty and -1 defaults, and a stable identifier", async () => {
		// The Android version is three parts joined by hyphens. With all of them null, two empty
		// texts and -1 give "" + "-" + "" + "-" + "-1", which is "---1". The platform "other" has
		// no device fields at all, only the token.
		const cases = [
			{
				os: "android" as const,
				options: {},
				expect: ["ANDROID", "Pixel 8", "REL-11228894-34"],
			},
			{
				os: "android" as const,
				options: { androidProfile: { model: null, codename: null, incremental: null, sdkInt: null } },
				expect: ["ANDROID", "", "---1"],
			},
			{ os: "ios" as const, options: {}, expect: ["IOS", "Vemtal iPhone", "17.5"] },
			{ os: "other" as const, options: {}, expect: [] },
		];
		// The platform and profile are options of makeBridgePhone, so each case needs a phone of
		// its own, stopped in the finally block even when an assertion fails.
		for (const { os, options, expect } of cases) {
			const phone = await makeBridgePhone({ os, ...options });
			try {
				const device = await phone.call("getdevice", ["ignored"]);
				assert.ok(device instanceof Map);
				const keys = expect.length
					? ["devicetype", "devicename", "deviceversion", "deviceidentifier", "firebasetokenid"]
					: ["firebasetokenid"];
				assert.deepEqual([...device.keys()], keys, os);
				assert.deepEqual([...device.values()].slice(0, 3), expect.length ? expect : [device.get("firebasetokenid")]);
				if (expect.length) {
					const identifier = device.get("deviceidentifier");
					// iOS identifiers have the 36 characters of an upper-case UUID; Android ones
					// are 16 lower-case hex digits.
					assert.match(String(identifier), os === "ios" ? /^[0-9A-F-]{36}$/ : /^[0-9a-f]{16}$/);
					// The restart replaces the page state, the provider and the controller, so the
					// identifier must not depend on any of them.
					await phone.restart();
					assert.equal((await phone.call("getdevice", [])) instanceof Map, true);
					assert.equal(
						((await phone.call("getdevice", [])) as Map<string, unknown>).get("deviceidentifier"),
						identifier,
					);
				}
			} finally {
				await phone.stop();
			}
		}
	});

	test("an identifier file that a crash or a hand left unusable is made anew, with a log line; a valid one is kept", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		const path = join(phone.documents, DEVICE_ID_FILE);
		const identifier = async () =>
			((await phone.call("getdevice", [])) as Map<string, unknown>).get("deviceidentifier");
		try {
			// Each case names the damage, the file's content and the reason expected in the log.
			// The "too large" text is valid JSON, since spaces may follow the object: 58 bytes
			// plus 5000 spaces make 5058, so only its size rules it out. The FIFO has no writer,
			// so a plain blocking open for reading would hang; its kind has to be found out first.
			const cases: [string, string | "fifo", RegExp][] = [
				["torn between create and write", "", /its JSON does not parse/],
				["cut short", '{"androidId":"0123', /its JSON does not parse/],
				["null", "null", /two identifiers/],
				["a list", '["0123456789abcdef"]', /two identifiers/],
				["an id that is a number", '{"androidId":12345,"identifierForVendor":"X"}', /two identifiers/],
				["an id that is an object", '{"androidId":{"a":[1,2]},"identifierForVendor":"X"}', /two identifiers/],
				["empty ids", '{"androidId":"","identifierForVendor":""}', /two identifiers/],
				["too large", `{"androidId":"0123456789abcdef","identifierForVendor":"X"}${" ".repeat(5000)}`, /50\d\d bytes/],
				["a FIFO", "fifo", /not a regular file/],
			];
			for (const [what, content, reason] of cases) {
				// Each round leaves a newly made file at this path, and mkfifo fails when the name
				// already exists.
				rmSync(path, { force: true });
				if (content === "fifo") execFileSync("mkfifo", [path]);
				else writeFileSync(path, content);
				const made = await identifier();
				assert.match(String(made), /^[0-9a-f]{16}$/, what);
				assert.match(phone.lines().at(-1) ?? "", /^Device identifiers made anew: .* was unusable/, what);
				assert.match(phone.lines().at(-1) ?? "", reason, what);
				const kept = JSON.parse(readFileSync(path, "utf8"));
				assert.deepEqual(Object.keys(kept), ["androidId", "identifierForVendor"], what);
				assert.match(kept.identifierForVendor, /^[0-9A-F-]{36}$/, what);
				// A second call must give the same id. Had the new file not been written, or been
				// unusable itself, another id would be made here.
				assert.equal(await identifier(), made, `${what}: the new file is read back`);
			}
			// "SET-BY-HAND" is no UUID and "note" is an unknown key, yet the file counts as valid
			// and must stay unchanged to the byte.
			const valid = '{"androidId":"0123456789abcdef","identifierForVendor":"SET-BY-HAND","note":"mine"}';
			writeFileSync(path, valid);
			const lines = phone.lines().length;
			assert.equal(await identifier(), "0123456789abcdef");
			assert.equal(readFileSync(path, "utf8"), valid);
			assert.equal(phone.lines().length, lines, "a valid file is not logged");
			assert.deepEqual(
				readdirSync(phone.documents).filter((name) => name.startsWith(DEVICE_ID_FILE)),
				[DEVICE_ID_FILE],
				"no temporary file is left",
			);
		} finally {
			await phone.stop();
		}
	});

	test("a failing query answers null, never a partial map, and logs the failure", async () => {
		const phone = await makeBridgePhone({ os: "android" });
		try {
			// Each failure is paired with the function that switches it on with a text and off
			// with null. The same text is then expected as the last log line, word for word.
			const failures: [string, (failure: string | null) => void][] = [
				["device information is not readable", (failure) => (phone.device.deviceInfo.failure = failure)],
				// The token comes last: the device fields are in the map by then.
				["no registration token", (failure) => setTokenFailure(phone, failure)],
			];
			for (const [text, fail] of failures) {
				fail(text);
				assert.equal(await phone.callRaw("getdevice", "[]"), "null", text);
				assert.equal(phone.lines().at(-1), text);
				fail(null);
			}
		} finally {
			await phone.stop();
		}
	});
});

describe('"getlocation"', () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
	});
	after(() => phone.stop());

	test("one fix gives the fifteen keys in order, floats kept as floats", async () => {
		// The answer is compared as raw text because a decoded map would not show the difference
		// as plainly: 18 must be written as 18.0 and the time as 1760000000000.0, while
		// satelliteNumber stays the integer 9. The null isMock of the fix becomes false.
		phone.device.location.fix = { ...fixAt(18, 102.5, 1_760_000_000_000), isMock: null };
		const answer = await phone.callRaw("getlocation", "[]");
		assert.equal(
			answer,
			'{"latitude":18.0,"longitude":102.5,"accuracy":12.5,"altitude":172.0,"speed":0.0,"speedAccuracy":0.5,' +
				'"heading":90.0,"time":1760000000000.0,"isMock":false,"verticalAccuracy":3.0,"headingAccuracy":10.0,' +
				'"elapsedRealtimeNanos":123456789000.0,"elapsedRealtimeUncertaintyNanos":1000000.0,"satelliteNumber":9,"provider":"gps"}',
		);
	});

	test("service off: the enable request is logged with its answer and a fix is still asked for", async () => {
		const cases: [boolean, boolean, string, boolean][] = [
			// acceptsEnableRequest, has fix, log line, answered with a map
			[false, false, "service false", false],
			[true, true, "service true", true],
		];
		for (const [accepts, hasFix, line, answered] of cases) {
			const location = phone.device.location;
			// Set in every round, so that each case starts with the service off whatever the round
			// before did.
			location.enabled = false;
			location.acceptsEnableRequest = accepts;
			location.fix = hasFix ? fixAt(17.9, 102.6) : null;
			const fixesBefore = location.fixRequests;
			const before = phone.lines().length;
			const answer = await phone.call("getlocation", []);
			assert.deepEqual(phone.lines().slice(before), [line]);
			// The count rises by one even when the user refuses to enable the service, so a
			// refusal does not end the call early.
			assert.equal(location.fixRequests, fixesBefore + 1);
			assert.equal(answer instanceof Map, answered);
		}
	});

	test("no fix answers null without a log line; a failing service answers null with one", async () => {
		const location = phone.device.location;
		// The test before this one switched the service off on the same phone. With it on, no
		// "service ..." line is logged and the log must stay as it was.
		location.enabled = true;
		location.fix = null;
		let before = phone.lines().length;
		assert.equal(await phone.call("getlocation", []), null);
		assert.equal(phone.lines().length, before);
		location.failure = "location services crashed";
		before = phone.lines().length;
		assert.equal(await phone.call("getlocation", []), null);
		assert.deepEqual(phone.lines().slice(before), ["location services crashed"]);
		location.failure = null;
	});
});

describe('"open"', () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
	});
	after(() => phone.stop());

	test("answers null at once; web addresses go to a browser view, other schemes to their app", async () => {
		const launcher = phone.device.urlLauncher;
		const cases: [string, string, string | null, string][] = [
			["https://vemtal.example/help?q=1", "browserView", null, "true"],
			["tel:+85620555", "app", "Phone", "true"],
			["unknown-scheme:thing", "noApp", null, "false"],
		];
		for (const [url, outcome, app, line] of cases) {
			assert.equal(await phone.callRaw("open", JSON.stringify([url])), "null");
			// The answer does not wait for the launch, so the pending work has to run before the
			// attempt and its log line can be read.
			await phone.turns();
			const attempt = launcher.attempts.at(-1)!;
			assert.deepEqual([attempt.url, attempt.outcome, attempt.app], [url, outcome, app]);
			assert.equal(phone.lines().at(-1), line);
		}
		// The two later addresses opened no browser view, so the last one recorded is still the
		// https address of the first case.
		assert.deepEqual(launcher.browserViews.at(-1), {
			url: "https://vemtal.example/help?q=1",
			javaScriptEnabled: true,
			domStorageEnabled: true,
			headers: {},
		});
	});

	test("a failing launcher is tried at most three times: open, the same text, the parsed URI", async () => {
		const launcher = phone.device.urlLauncher;
		const crashed = "launcher crashed";
		// With one failure the second launch succeeds and logs nothing more. With three, the last
		// attempt uses the parsed address, in which the space has become %20. "not a url" cannot
		// be parsed, so there is no third launch and the parser's "Invalid URL" is logged in its
		// place.
		const cases: [string, number, string[], string[]][] = [
			// url, launches that fail, URLs tried, lines logged
			["https://vemtal.example/a b", 1, ["https://vemtal.example/a b", "https://vemtal.example/a b"], [crashed]],
			[
				"https://vemtal.example/a b",
				3,
				["https://vemtal.example/a b", "https://vemtal.example/a b", "https://vemtal.example/a%20b"],
				[crashed, crashed, crashed],
			],
			["not a url", 3, ["not a url", "not a url"], [crashed, crashed, "Invalid URL"]],
		];
		for (const [url, failures, urls, lines] of cases) {
			// The attempts are compared as a whole list, so those of earlier cases and tests must
			// go first.
			launcher.attempts.length = 0;
			launcher.failWith(crashed, failures);
			const before = phone.lines().length;
			assert.equal(await phone.callRaw("open", JSON.stringify([url])), "null");
			await phone.turns();
			assert.deepEqual(
				launcher.attempts.map((attempt) => attempt.url),
				urls,
				url,
			);
			assert.deepEqual(phone.lines().slice(before), lines, url);
			// The "not a url" case uses up only two of its three failures; the one left over would
			// hit the next launch.
			launcher.stopFailing();
		}
	});
});
