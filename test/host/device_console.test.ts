// The device console on a simulated phone without a running app: what each
// command changes on the device, how it refuses bad input, and the socket's framing.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ManualClock } from "../../src/host/clock.ts";
import { ConsoleError, runConsoleCommand } from "../../src/host/console/console_commands.ts";
import type { ControlRequest } from "../../src/host/console/control_client.ts";
import { sendControlCommand, startControlServer } from "../../src/host/console/control_socket.ts";
import { createDevice, type Device } from "../../src/host/device.ts";
import { ROUTE_FILE_MAX_BYTES } from "../../src/host/location_route.ts";

/**
 * One scratch directory for the whole run. Relative file arguments resolve against it, and the
 * documents directories of all devices lie inside it.
 */
const dir = mkdtempSync(join(tmpdir(), "vemtal-console-"));
/**
 * Each device made in these tests is pushed here so that the after hook can close it.
 */
const devices: Device[] = [];

/**
 * Makes a device with a documents directory of its own, numbered by how many devices exist: the
 * first gets documents-0. Pushing each one before the next is made keeps the names apart.
 */
function device(os: "android" | "ios" = "android"): Device {
	const made = createDevice({ os, documentsDirectory: join(dir, `documents-${devices.length}`) });
	devices.push(made);
	return made;
}

/**
 * Runs one command in this process, with no socket between, and resolves to all it printed, joined
 * by line breaks. A refused command rejects instead, and what it printed before that is dropped.
 */
async function run(target: Device, ...argv: string[]): Promise<string> {
	const texts: string[] = [];
	await runConsoleCommand({ device: target, cwd: dir }, argv, (text) => texts.push(text));
	return texts.join("\n");
}

after(async () => {
	// The devices close first, because their documents lie in the directory that is removed next.
	await Promise.all(devices.map((made) => made.close()));
	rmSync(dir, { recursive: true, force: true });
});

describe("console commands", () => {
	test("refuse what they cannot do with a message that says how", async () => {
		// Two devices serve the whole table: each command is expected to be refused, so no case
		// needs a fresh one.
		const android = device();
		const ios = device("ios");
		// usage: a wrong argument (the table refuses it, with the command's usage); else a state that refuses it.
		const cases: { target: Device; argv: string[]; message: RegExp; usage: boolean }[] = [
			{ target: android, argv: ["reboot"], message: /Unknown command "reboot"/, usage: true },
			{ target: android, argv: ["push", "--topic", "a", "--token", "b"], message: /not both/, usage: true },
			{ target: android, argv: ["push", "--data", "novalue"], message: /KEY=VALUE/, usage: true },
			{ target: android, argv: ["push", "--title"], message: /'--title <value>' argument missing/, usage: true },
			{ target: android, argv: ["push", "--payload", "p.json", "--title", "x"], message: /not both/, usage: true },
			{ target: android, argv: ["push", "--bogus"], message: /Unknown option '--bogus'/, usage: true },
			{ target: ios, argv: ["sms", "hello"], message: /no SMS retriever/, usage: false },
			{ target: android, argv: ["sms"], message: /sms takes TEXT\.\.\.; given: none/, usage: true },
			{ target: android, argv: ["sms", "--from", "bank", "hi"], message: /--from takes a phone number/, usage: true },
			{ target: android, argv: ["location", "fix", "91", "0"], message: /latitude \(-90 to 90\)/, usage: true },
			{ target: android, argv: ["location", "fix", "1"], message: /takes LAT LON; given: "1"/, usage: true },
			{ target: android, argv: ["location", "somewhere"], message: /Unknown command "somewhere"/, usage: true },
			{ target: android, argv: ["location", "route"], message: /a FILE or --stop/, usage: true },
			{
				target: android,
				argv: ["camera", "missing.png"],
				message: /No file or folder at .*missing\.png/,
				usage: false,
			},
			{ target: android, argv: ["camera", "permission", "maybe"], message: /granted or denied/, usage: true },
			{ target: android, argv: ["photo", "cancel", "yes"], message: /on or off/, usage: true },
			{ target: android, argv: ["log", "-n", "x"], message: /whole number/, usage: true },
			{ target: android, argv: ["screenshot", "shot.jpg"], message: /FILE\.png/, usage: true },
			{ target: android, argv: ["demo"], message: /is a command of the phone/, usage: false },
			{ target: android, argv: ["network", "slow", "5g"], message: /gsm or edge or umts or lte or full/, usage: true },
			{ target: android, argv: ["tap", "scanqr"], message: /No web view is on screen/, usage: false },
			{ target: android, argv: ["push", "--payload", "absent.json"], message: /No payload file at/, usage: false },
		];
		for (const { target, argv, message, usage } of cases) {
			// A function as the second argument lets one rejection be checked several ways. It has
			// to return true, since assert.rejects fails on any other result.
			await assert.rejects(run(target, ...argv), (error: unknown) => {
				assert.ok(error instanceof ConsoleError, `${argv.join(" ")}: ${error}`);
				assert.match(error.message, message, argv.join(" "));
				assert.equal(error.usage, usage, argv.join(" "));
				// Wrong arguments must bring the usage text after a blank line. For the other
				// refusals only the flag and the message are checked.
				if (usage) assert.match(error.message, /\n\nusage: device /, argv.join(" "));
				return true;
			});
		}
	});

	test("set the simulated facilities the app reads", async () => {
		const phone = device();
		assert.match(await run(phone, "location", "off"), /location services off/);
		assert.equal(phone.location.enabled, false);
		// Both coordinates begin with a dash, and must be read as numbers, not as options.
		await run(phone, "location", "fix", "-17.5", "-102.25");
		assert.deepEqual([phone.location.fix?.latitude, phone.location.fix?.longitude], [-17.5, -102.25]);
		await run(phone, "location", "none");
		assert.equal(phone.location.fix, null);
		await run(phone, "location", "accept", "no");
		assert.equal(phone.location.acceptsEnableRequest, false);

		await run(phone, "camera", "permission", "denied");
		assert.equal(phone.camera.permissionGranted, false);
		// An empty file will do, as only the path is checked: the relative name must come back
		// joined to the command's working directory.
		writeFileSync(join(dir, "library.png"), "");
		await run(phone, "photo", "library", "library.png");
		assert.equal(phone.imagePicker.library, join(dir, "library.png"));
		await run(phone, "photo", "cancel", "on");
		assert.equal(phone.imagePicker.cancel, true);
	});

	test("sms carries the app's hash unless raw, and reaches a listening retriever only", async () => {
		const phone = device();
		// The assertion holds because device() makes an Android phone by default; the table above
		// shows that iOS has no retriever.
		const retriever = phone.smsRetriever!;
		// A message sent while nobody listens is not kept for later: the listener started below
		// receives code 3, not this one.
		assert.match(await run(phone, "sms", "code", "1"), /nothing listens/);
		// Left pending on purpose of the order: the promise resolves only when a message with the
		// hash arrives, so awaiting it here would hang the test.
		const listening = retriever.startListening();
		assert.match(await run(phone, "sms", "--raw", "code 2"), /without the app's hash/);
		assert.equal(
			await run(phone, "sms", "--from", "+8562055512345", "code", "3"),
			"SMS from +8562055512345 delivered to 1 listening retriever.",
		);
		// The words code and 3 are joined by a space and the hash follows on its own line. That
		// this is the text received also shows that the raw code 2 was passed over.
		assert.equal(await listening, `code 3\n${retriever.appHash}`);
	});

	test("push reaches a topic's subscribers only, and --background delivers with the app in the background", async () => {
		const phone = device();
		assert.equal(
			await run(phone, "push", "--topic", "vemtal-public", "--title", "Hi"),
			'No device is subscribed to "vemtal-public".',
		);
		// After these two calls, the same command that found no subscriber above reaches this
		// phone.
		await phone.push.initializeApp();
		await phone.push.subscribeToTopic("vemtal-public");
		// No app listens on this bare device yet: the message waits for it.
		assert.match(await run(phone, "push", "--topic", "vemtal-public", "--title", "Hi"), /: not handled yet/);
		await run(phone, "push", "--background", "--data", "k=v");
		assert.equal(phone.push.foreground, true, "the app is back in the foreground afterwards");
	});

	test("push --title, --body and --data are held to the payload limit in UTF-8 bytes, as --payload is", async () => {
		const phone = device();
		// The JSON around an empty title takes 29 bytes, so a title of 4096 - 29 = 4067 letters
		// fills the limit exactly and one of 4068 goes a byte over.
		const around = '{"notification":{"title":""}}'.length;
		// The bytes field is the size the refusal must name, or null where the message is
		// accepted. The Lao title has just 1356 characters but takes 1356 * 3 + 29 = 4097 bytes,
		// so a limit counted in characters would wrongly let it pass.
		const cases: { argv: string[]; bytes: number | null }[] = [
			{ argv: ["--title", "T".repeat(4096 - around)], bytes: null },
			{ argv: ["--title", "T".repeat(4097 - around)], bytes: 4097 },
			// 1,356 characters of Lao take three bytes each.
			{ argv: ["--title", "ຂ".repeat(1356)], bytes: 1356 * 3 + around },
			{
				argv: ["--title", "t", "--body", "B".repeat(5000)],
				bytes: 5000 + '{"notification":{"title":"t","body":""}}'.length,
			},
			{ argv: ["--data", `k=${"D".repeat(5000)}`], bytes: 5000 + '{"data":{"k":""}}'.length },
		];
		for (const { argv, bytes } of cases) {
			// In the background, where no handler is registered, an accepted message is dropped at once.
			const sending = run(phone, "push", "--background", ...argv);
			// Names a case by its first option and the length of its last argument, such as
			// "--title of 5000", to keep thousands of letters out of a failure message.
			const label = `${argv[0]} of ${argv.at(-1)?.length}`;
			if (bytes === null) assert.match(await sending, /: dropped \(no background handler/, label);
			else {
				// The object form compares name, code and the whole message, so the exact byte
				// count is checked as well.
				await assert.rejects(
					sending,
					{
						name: "PushPayloadError",
						code: "PUSH_PAYLOAD_TOO_LARGE",
						message: `A push message carries at most 4096 bytes; this one takes ${bytes}.`,
					},
					label,
				);
			}
		}
	});
});

describe("a location route", () => {
	// Puts the given text between the track tags unchecked, so a case can pass broken points or
	// none at all.
	const gpx = (points: string) =>
		`<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${points}</trkseg></trk></gpx>`;

	test("plays its fixes at the pace of their timestamps, with the speed and heading of each step", async () => {
		// Route time moves only when the test advances this clock, so 30 s of route take no real
		// waiting and a step can be checked to the millisecond.
		const clock = new ManualClock();
		// Made directly because device() takes no clock, and therefore pushed by hand for the
		// after hook.
		const phone = createDevice({ os: "android", documentsDirectory: join(dir, "route"), clock });
		devices.push(phone);
		// Three points at 0, 10 and 30 s. The second has no elevation and keeps its time in a
		// prefixed tag with line breaks around the value; it must still count.
		writeFileSync(
			join(dir, "walk.gpx"),
			gpx(`<trkpt lat="17.9700" lon="102.6000"><ele>170</ele><time>2026-01-01T08:00:00Z</time></trkpt>
<trkpt lat="17.9709" lon="102.6000"><gpxtpx:time>
  2026-01-01T08:00:10Z
</gpxtpx:time></trkpt>
<trkpt lat="17.9709" lon="102.6010"><time>2026-01-01T08:00:30Z</time></trkpt>`),
		);
		assert.match(await run(phone, "location", "route", "walk.gpx"), /route of 3 points over 30 s playing/);
		// The first fix is in place as soon as the command resolves, before the clock has moved.
		assert.deepEqual([phone.location.fix?.latitude, phone.location.fix?.altitude], [17.97, 170]);
		// One millisecond short of the second point, the first fix must still stand.
		clock.advance(9_999);
		assert.equal(phone.location.fix?.latitude, 17.97);
		clock.advance(1);
		// 0.0009° of latitude is about 100 m, due north, in 10 s.
		assert.equal(phone.location.fix?.latitude, 17.9709);
		// A missing speed reads as 0, which is 10 away from the expected value and fails the
		// check.
		assert.ok(Math.abs((phone.location.fix?.speed ?? 0) - 10.0) < 0.1, `speed ${phone.location.fix?.speed}`);
		// Due north is 0, so the fallback is 1: with a fallback of 0, a missing heading would
		// pass.
		assert.ok(Math.abs(phone.location.fix?.heading ?? 1) < 0.01);
		// With the 10,000 ms already gone, this brings the clock to 30 s, the time of the last
		// point.
		clock.advance(20_000);
		// The last step keeps its latitude and goes east, so its heading is close to 90. Rounding
		// takes up the slight difference a bearing on a sphere can have.
		assert.deepEqual([phone.location.fix?.longitude, Math.round(phone.location.fix?.heading ?? 0)], [102.601, 90]);
		assert.match(await run(phone, "location", "show"), /route done: 3 points/);

		// A fix of its own ends a route that plays.
		writeFileSync(
			join(dir, "route.json"),
			JSON.stringify([
				{ lat: 1, lon: 2, time: 0 },
				{ latitude: 3, longitude: 4, timestamp: 5000 },
			]),
		);
		// The two points name their fields differently, lat, lon and time in one, latitude,
		// longitude and timestamp in the other; both spellings must be read.
		await run(phone, "location", "route", "route.json");
		await run(phone, "location", "fix", "10", "20");
		// Twice the length of the 5 s route: if the fix had not ended it, the position would now
		// be 3, 4.
		clock.advance(10_000);
		assert.deepEqual([phone.location.fix?.latitude, phone.location.fix?.longitude], [10, 20]);
	});

	test("refuses a file that is not a timed route, saying what is wrong", async () => {
		const phone = device();
		// Each row holds a file name, its text and the complaint expected. In f2.json the step of
		// 2,592,000,000 ms is 30 days, above the 2^31 - 1 ms that a Node timer can wait. In g.gpx
		// three points open and none closes, and the first is the one named.
		const cases: [string, string, RegExp][] = [
			["a.gpx", gpx('<trkpt lat="1" lon="2"></trkpt>'), /point 1 has no <time>/],
			["b.gpx", gpx('<trkpt lat="91" lon="2"><time>2026-01-01T00:00:00Z</time></trkpt>'), /no valid lat and lon/],
			["c.gpx", gpx(""), /holds no points/],
			["d.txt", "hello", /neither GPX nor a JSON list/],
			[
				"e.json",
				'[{"lat": 1, "lon": 2, "time": 10}, {"lat": 1, "lon": 2, "time": 5}]',
				/point 2 is timed before point 1/,
			],
			["f.json", "[{", /does not parse/],
			[
				"f2.json",
				'[{"lat": 1, "lon": 2, "time": 0}, {"lat": 1, "lon": 2, "time": 2592000000}]',
				/point 2 comes 2592000000 ms after point 1; a step lasts at most 2147483647 ms/,
			],
			["g.gpx", gpx('<trkpt lat="1" lon="2"><time>2026-01-01T00:00:00Z</time>'.repeat(3)), /point 1 has no <\/trkpt>/],
			["h.gpx", '<gpx><trkpt lat="1" lon="2"', /point 1 has no end to its <trkpt> tag/],
			// A run of spaces in a <time> that never closes: where a backtracking pattern takes cubic time.
			["i.gpx", gpx(`<trkpt lat="1" lon="2"><time>${" ".repeat(10_000)}x</trkpt>`), /point 1 has no <time>/],
		];
		for (const [name, text, message] of cases) {
			writeFileSync(join(dir, name), text);
			await assert.rejects(run(phone, "location", "route", name), message, name);
		}
		// Opened without waiting for a writer, and refused.
		execFileSync("mkfifo", [join(dir, "pipe.gpx")]);
		// A plain open for reading blocks on a pipe that nobody writes to, so a command that
		// opened it that way would hang here instead of rejecting.
		await assert.rejects(run(phone, "location", "route", "pipe.gpx"), /is not a route: it is not a regular file/);
	});

	test("a file past ROUTE_FILE_MAX_BYTES is refused by its size, unread; one of that size plays", async () => {
		const phone = device();
		const path = join(dir, "large.gpx");
		// A valid track of one point, padded with line breaks to exactly the limit. The text is
		// ASCII, so the characters padEnd counts are also bytes.
		writeFileSync(
			path,
			gpx('<trkpt lat="1" lon="2"><time>2026-01-01T00:00:00Z</time></trkpt>').padEnd(ROUTE_FILE_MAX_BYTES, "\n"),
		);
		assert.match(await run(phone, "location", "route", "large.gpx"), /route of 1 points/);
		// Here truncateSync makes the file longer: it adds one zero byte, which takes the size
		// just past the limit.
		truncateSync(path, ROUTE_FILE_MAX_BYTES + 1);
		await assert.rejects(run(phone, "location", "route", "large.gpx"), {
			name: "RouteFileError",
			code: "ROUTE_FILE_TOO_LARGE",
			message: new RegExp(
				`is ${ROUTE_FILE_MAX_BYTES + 1} bytes; a route file holds at most ${ROUTE_FILE_MAX_BYTES} bytes`,
			),
		});
	});
});

describe("the control socket", () => {
	test("answers a command, refuses a request that is not a command, and takes over a stale socket file", async () => {
		const phone = device();
		const path = join(dir, "device.sock");
		// An ordinary file occupies the path with no server behind it, and startControlServer must
		// replace it, not fail because the path is taken.
		writeFileSync(path, "left behind");
		// What the server runs for each request: the same console commands as above, with the
		// abort signal and the request's input handed on, or null when it has none.
		const runner = (request: ControlRequest, out: (text: string) => void, signal: AbortSignal) =>
			runConsoleCommand({ device: phone }, request.argv, out, signal, request.input ?? null);
		const server = await startControlServer(path, runner);
		try {
			const texts: string[] = [];
			await sendControlCommand(path, ["location", "show"], (text) => texts.push(text));
			assert.match(texts.join("\n"), /location services on/);
			// A refusal crosses the socket too: the client's promise rejects with the command's
			// own message.
			await assert.rejects(
				sendControlCommand(path, ["bogus"], () => {}),
				/Unknown command "bogus"/,
			);

			// A raw connection sends what sendControlCommand would not. The line is valid JSON but
			// a string, not an object, so it gets past parsing and must be refused for its shape.
			const answer = await new Promise<string>((resolve) => {
				const socket = connect(path, () => socket.write('"screen"\n'));
				// The first chunk is taken as the answer, which is enough because the pattern
				// below looks only at its start. Destroying the socket keeps it from holding up
				// the server's close.
				socket.once("data", (data) => {
					resolve(String(data));
					socket.destroy();
				});
			});
			assert.match(answer, /^\{"ok":false,"error":"A control request is a JSON object/);
			// A path with a running server is not stale: unlike the plain file above, it must not
			// be taken over.
			await assert.rejects(startControlServer(path, runner), { code: "CONTROL_IN_USE" });
		} finally {
			// Closed even when a check fails, or the listening server could keep the test process
			// alive.
			await server.close();
		}
		// Once the server has closed, a client gets a code that says so, not a bare connection
		// error.
		await assert.rejects(
			sendControlCommand(path, ["screen"], () => {}),
			{ code: "CONTROL_NOT_RUNNING" },
		);
	});
});
