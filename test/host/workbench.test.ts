// The desktop host as a front-end developer's workbench, in real Chromium
// through the demo service: a folder served as the bundle, the app restarted
// and killed in its own process, bridge calls traced, the phone's network
// taken away, a push from a payload file, and the state kept private.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { randomLoopback } from "./loopback.ts";
import { device, deviceProcess, type Run, Runs, type ScreenJson, waitFor } from "./start_fixture.ts";

/**
 * Shared by both the suite and the single test below, and cleaned up once, after the last of them.
 */
const runs = new Runs(randomLoopback());
after(() => runs.cleanUp());

/**
 * One line of `device calls --json`, which prints an object per line and not one array.
 * `answerBytes` is null for a call that was refused, since it got no answer.
 */
interface CallJson {
	handler: string;
	outcome: string;
	frameUrl: string;
	argumentBytes: number;
	answerBytes: number | null;
	refused: boolean;
}

// The page asks the bridge for the device once it is ready; a data: frame inside it
// (no part of the app's front end) asks for a stored value.
function writeFrontEnd(dir: string, content: string): void {
	// `recursive` also makes this succeed when the folder exists, as it does when a test writes
	// the front end a second time to change the bundle.
	mkdirSync(join(dir, "dist"), { recursive: true });
	// The frame's document goes inside a double-quoted `src` attribute. Its own quotes and angle
	// brackets have to be percent-encoded, or the first quote would end the attribute.
	const frame = encodeURIComponent(
		`<script>const go = () => appBridge.call("getdata", "secret").catch((e) => console.log("FOREIGN " + e.message));
if (window.appBridge && appBridge.ready) go(); else addEventListener("appbridgeready", go);</script>`,
	);
	writeFileSync(
		join(dir, "dist", "index.html"),
		`<!doctype html><html><head><meta charset="utf-8"><title>workbench</title></head><body>
<p id="content">${content}</p>
<script src="app.js"></script>
<iframe src="data:text/html,${frame}"></iframe>
</body></html>`,
	);
	// The bridge may be ready before or after this script runs, so it checks `ready` first and
	// listens for the event only if needed. The content line it logs is what the last test of the
	// suite looks for in debug.log.
	writeFileSync(
		join(dir, "dist", "app.js"),
		`const go = () => appBridge.call("getdevice").then((value) => console.log("WORKBENCH ANSWERED " + typeof value));
if (window.appBridge && appBridge.ready) go(); else addEventListener("appbridgeready", go);
console.log("WORKBENCH CONTENT " + document.getElementById("content").textContent);\n`,
	);
}

/**
 * Polls because a restart command can return before the new page has loaded. The text has to
 * differ from what was shown earlier for this to prove a change.
 */
const pageShows = (dir: string, text: string) =>
	waitFor(async () => (await device(dir, "page")).includes(text), 15_000);

// The tests share one running host and build on each other in order: the first replaces
// CONTENT-ONE with CONTENT-TWO, and the later ones expect CONTENT-TWO after each restart.
describe("vemtal start --bundle with the app in a process of its own", () => {
	const base = runs.stateDir();
	// Made by the host, so its modes are the host's.
	const dir = join(base, "state");
	// Beside the state folder, not in it, so the test can rewrite the front end without touching
	// what the host keeps.
	const bundle = join(base, "front-end");
	let run: Run;

	before(async () => {
		writeFrontEnd(bundle, "CONTENT-ONE");
		run = runs.start(dir, "--bundle", bundle);
		await waitFor(async () => (await device(dir, "page")).includes("CONTENT-ONE"), 20_000);
	});

	test("a change in the folder is a new bundle, which a restart downloads and shows", async () => {
		// Read before the folder changes, to have the old version key to compare with.
		const first = JSON.parse(await device(dir, "demo", "--json")) as { versionKey: string; counts: object };
		writeFrontEnd(bundle, "CONTENT-TWO");
		assert.match(await device(dir, "restart"), /^the app restarted \(process \d+\)/);
		await pageShows(dir, "CONTENT-TWO");
		const second = JSON.parse(await device(dir, "demo", "--json")) as {
			versionKey: string;
			counts: { bundleDownloads: number };
		};
		assert.notEqual(second.versionKey, first.versionKey);
		assert.match(second.versionKey, /^vemtal11\.0\.0\+[0-9a-f]{12}$/);
		// One download for the first start and one for the restart. A third would mean that an
		// unchanged bundle was fetched again.
		assert.equal(second.counts.bundleDownloads, 2);
		await waitFor(async () => /new bundle ready: version key vemtal11\.0\.0\+/.test(run.stdout()));
	});

	test("device calls lists the answered call with its sizes and the foreign frame's refused one", async () => {
		let calls: CallJson[] = [];
		// The page and its frame make their calls independently, so either may be listed first.
		// Each poll replaces `calls`, and the checks below use the list from the poll that held
		// both.
		await waitFor(async () => {
			calls = (await device(dir, "calls", "--json"))
				.split("\n")
				.filter(Boolean)
				.map((line) => JSON.parse(line));
			return calls.some((call) => call.refused) && calls.some((call) => call.handler === "getdevice");
		});
		const answered = calls.find((call) => call.handler === "getdevice") as CallJson;
		assert.equal(answered.outcome, "answered");
		// The page passes no arguments, and an empty list written as JSON, `[]`, is two bytes.
		assert.equal(answered.argumentBytes, 2);
		// A null size counts as 0 and so fails here, with the size in the message.
		assert.ok((answered.answerBytes ?? 0) > 50, `answer of ${answered.answerBytes} bytes`);
		const refused = calls.find((call) => call.refused) as CallJson;
		assert.deepEqual([refused.handler, refused.outcome, refused.answerBytes], ["getdata", "refused", null]);
		assert.match(refused.frameUrl, /^data:text\/html/);
		assert.match(await device(dir, "calls"), /getdata\s+args \d+ B {2}REFUSED/);
	});

	test("a push from a payload file reaches the banner, and a bad payload is refused with why", () => {
		const payload = join(base, "message.json");
		writeFileSync(
			payload,
			JSON.stringify({
				messageId: "m-7",
				data: { kind: "news" },
				notification: { title: "From a file", body: "It came" },
			}),
		);
		// The payload is given as a path here; the refused cases below pass `-` and feed the text
		// through standard input.
		const sent = deviceProcess(dir, ["push", "--payload", payload]);
		assert.equal(sent.status, 0, sent.stderr);
		assert.match(sent.stdout, /: foreground$/m);
		assert.match(
			deviceProcess(dir, ["screen"]).stdout,
			/banner \(\d+ s left\):\n(.*\n)*\s+text \(bold\): From a file\n\s+text: It came/,
		);

		// Each payload breaks one rule: JSON syntax, the type of a notification field, the type of
		// a data value, an unknown key, and the size. The last has 5000 characters in one value,
		// which is over 4096 bytes even before the JSON around it.
		const cases: [string, RegExp][] = [
			["{", /does not parse/],
			['{"notification": {"title": 7}}', /"notification.title" is a number/],
			['{"data": {"n": 1}}', /"data.n" is a number; data values are texts/],
			['{"topic": "x"}', /has "topic", which a message has not/],
			[JSON.stringify({ data: { big: "x".repeat(5000) } }), /at most 4096 bytes/],
		];
		for (const [text, message] of cases) {
			const refused = deviceProcess(dir, ["push", "--payload", "-"], text);
			assert.equal(refused.status, 1, text);
			assert.match(refused.stderr, message, text);
		}
		const missing = deviceProcess(dir, ["push", "--payload", join(base, "none.json")]);
		// Compared as a pair, so a failure shows the exit status and whether the message matched
		// together.
		assert.deepEqual([missing.status, /No payload file at/.test(missing.stderr)], [1, true]);
	});

	// The network is switched before the restart so that the app's whole start runs offline. The
	// bundle downloaded by the first test must already be installed, as it is what gets shown.
	test("offline, a restarted app shows what a phone without network shows", async () => {
		assert.match(await device(dir, "network", "offline"), /network offline/);
		await device(dir, "restart");
		await waitFor(async () => {
			const screen = JSON.parse(await device(dir, "screen", "--json")) as ScreenJson;
			return screen.allToasts.some((toast) => /offline/.test(toast.text) && toast.backgroundColor === 0xffd32f2f);
		}, 15_000);
		// The hosted copy does not load either, and the installed bundle is shown in its place.
		await pageShows(dir, "CONTENT-TWO");
		assert.match(await device(dir, "log"), /HOSTED FRONT END UNREACHABLE .*SHOWING THE INSTALLED BUNDLE/);
		assert.deepEqual(JSON.parse(await device(dir, "network", "--json")), { mode: "offline" });
		// The phone keeps its network mode across app restarts, so it is put back for the tests
		// that follow, which expect `network online`.
		await device(dir, "network", "online");
		await device(dir, "restart");
		await pageShows(dir, "CONTENT-TWO");
	});

	// Only the app's process ends. Commands that need the app, such as `screen`, then reject,
	// while `network` is answered without it. The restart at the end leaves a running app for the
	// next test.
	test("device kill is a real SIGKILL; the phone stays and the next start copes", async () => {
		assert.match(await device(dir, "kill"), /^killed the app's process \d+ \(SIGKILL\)/);
		await assert.rejects(device(dir, "screen"), /The app is not running/);
		// The phone's own commands still answer.
		assert.match(await device(dir, "network"), /network online/);
		await device(dir, "restart");
		await pageShows(dir, "CONTENT-TWO");
	});

	// Runs last because the files it checks come from the start, the bundle download and the
	// logging that happened before it.
	test("what the host creates is for this user only", () => {
		const modes: [string, number][] = [
			[dir, 0o700],
			[join(dir, "documents"), 0o700],
			[join(dir, "samples"), 0o700],
			[join(dir, "debug.log"), 0o600],
			[join(dir, "demo-key.pem"), 0o600],
			[join(dir, "demo-cert.pem"), 0o600],
			[join(dir, "documents", "pelvorinda.box"), 0o600],
			[join(dir, "documents", "vemtal.zip"), 0o600],
		];
		// `statSync` also reports the file type in the mode, so 0o100600 is masked with 0o777 to
		// 0o600. Comparing octal texts makes a failure read as "644" against "600" and not as
		// decimal numbers.
		for (const [path, mode] of modes) assert.equal((statSync(path).mode & 0o777).toString(8), mode.toString(8), path);
		assert.match(readFileSync(join(dir, "debug.log"), "utf8"), /WORKBENCH CONTENT CONTENT-TWO/);
	});
});

// The folder does hold an index.html, but at its top level, as a build's output folder would. The
// host must exit with status 1 and not serve it from there.
test("a --bundle folder without dist/index.html fails the start with what to do", async () => {
	const base = runs.stateDir();
	mkdirSync(join(base, "build"));
	writeFileSync(join(base, "build", "index.html"), "<p>built</p>");
	const run = runs.start(join(base, "state"), "--bundle", join(base, "build"));
	assert.equal(await run.exited, 1);
	assert.match(run.stderr(), /--bundle .*build has no dist\/index\.html.*holds it as dist\/index\.html/);
});
