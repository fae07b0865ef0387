// `vemtal start` as a developer runs it: a real process with the demo service,
// headless Chromium and the box, driven through its control socket.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { PNG } from "pngjs";
import { startHttpsServer } from "./https_fixture.ts";
import { randomLoopback } from "./loopback.ts";
import { cleanEnv, device, deviceProcess, logLine, Runs, type ScreenJson, stop, waitFor } from "./start_fixture.ts";

/**
 * One loopback address serves the file: each run gets it as `--demo-host`, the hosted address is
 * matched against it, and the certificate test's own server listens on it.
 */
const HOST = randomLoopback();
const runs = new Runs(HOST);
const stateDir = () => runs.stateDir();
const start = (dir: string, ...extra: string[]) => runs.start(dir, ...extra);
/**
 * The trailing underscore keeps Node's global `console` from being shadowed.
 */
const console_ = device;

// A failed test must not leave its run holding the ports for the next one.
afterEach(() => runs.stopAll());

// cleanUp waits for the children to exit before it removes their directories; a run that has
// already ended gets no second signal.
after(() => runs.cleanUp());

describe("vemtal start against the demo service", () => {
	// The tests below share this directory and depend on their order: the first leaves the
	// unpacked bundle and a start count of 1 in the box, and the second must find both.
	const dir = stateDir();

	test("the first start downloads and unpacks the bundle, shows the local index, and the bridge answers", async () => {
		const run = start(dir);
		// logLine takes the first line with "DEMO BRIDGE", whatever its result, so a bridge that
		// failed shows here as a mismatch and not as a timeout.
		assert.match(await logLine(run, dir, "DEMO BRIDGE"), /DEMO BRIDGE ok source=bundle starts=1$/);
		assert.ok(existsSync(join(dir, "documents", "dist", "index.html")));
		const screen = JSON.parse(await console_(dir, "screen", "--json")) as ScreenJson;
		assert.equal(screen.webViews[0]?.url, `file://${join(dir, "documents", "dist", "index.html")}`);
		assert.deepEqual(screen.allToasts, []);
		assert.match(await console_(dir, "demo"), /version checks 1, bundle downloads 1/);

		// A second run on the same state directory is refused before it takes a port.
		const second = start(dir);
		// Starting the second run also deleted debug.log in the shared directory, so what the
		// first run's log had to prove must be read before this point.
		assert.equal(await second.exited, 1);
		assert.match(second.stderr(), /Another 'vemtal start' runs with this state directory/);

		// stop waits for the exit, so the next test can take the same state directory.
		await stop(run);
	});

	test("a second start shows the local bundle without a download, with the box kept", async () => {
		const run = start(dir);
		// The page counts its starts in the box through the bridge.
		assert.match(await logLine(run, dir, "DEMO BRIDGE ok source=bundle starts=2"), /starts=2$/);
		// The counts belong to this run's demo service, not to the state directory: one version
		// check again, not two, and no download although the first run made one.
		assert.match(await console_(dir, "demo"), /version checks 1, bundle downloads 0/);
		await stop(run);
	});

	test("the console's camera and SMS answer the page's scanqr and readsms", async () => {
		const run = start(dir);
		await logLine(run, dir, "DEMO BRIDGE ok");
		await console_(dir, "tap", "scanqr");
		// The tap's answer does not prove that the scanner is up; the picture needs the QR view on
		// screen to be read.
		await waitFor(async () => (await console_(dir, "screen")).includes("camera QR view"));
		assert.equal(
			await console_(dir, "camera", join(dir, "samples", "qr-demo.png")),
			'QR code read: "VEMTAL-DEMO-QR-1"',
		);
		await waitFor(async () => (await console_(dir, "page")).includes('scanqr → "VEMTAL-DEMO-QR-1"'));

		await console_(dir, "tap", "readsms");
		// The readsms tap has to come first: it sets up the one retriever that the answer counts.
		assert.equal(
			await console_(dir, "sms", "Your code is 4321"),
			"SMS from +8562055500000 delivered to 1 listening retriever.",
		);
		// The tap is repeated on each poll because getdata shows what is stored at that moment; a
		// single tap made before the code was stored would leave the old answer on the page. The
		// regex wants a backslash and an "n" as text, since the page prints the value escaped.
		await waitFor(async () => {
			await console_(dir, "tap", 'getdata "otp"');
			return /getdata → "Your code is 4321\\n/.test(await console_(dir, "page"));
		});
		await stop(run);
	});

	test("the device console delivers a push, and two back presses close the app and end the run", async () => {
		const run = start(dir);
		await logLine(run, dir, "DEMO BRIDGE ok");
		assert.match(await console_(dir, "push", "--title", "Hello", "--body", "from the console"), /: foreground$/);
		const screen = await console_(dir, "screen");
		assert.match(screen, /banner \(\d+ s left\):\n(.*\n)*\s+text \(bold\): Hello\n\s+text: from the console/);
		// The id in brackets may be negative, hence the optional minus sign.
		assert.match(screen, /notifications \(1\):\n\s+\[-?\d+\] Hello: from the console/);
		const shot = join(dir, "screen.png");
		assert.match(await console_(dir, "screenshot", shot), /screenshot written/);
		const png = PNG.sync.read(readFileSync(shot));
		assert.deepEqual([png.width, png.height], [390, 844]);
		// What a service sends reaches the developer's terminal as text, never as the terminal's commands.
		await console_(dir, "push", "--title", "Hi\u001b]0;title\u0007\u009b2J", "--body", "x");
		// A whole process is run here, because its stdout is what a terminal would receive; the
		// socket helper used elsewhere bypasses that output.
		const printed = deviceProcess(dir, ["screen"]);
		assert.equal(printed.status, 0, printed.stderr);
		assert.match(printed.stdout, /Hi\\u001b\]0;title\\u0007\\u009b2J/);
		// U+009B starts a control sequence by itself, without an escape character, so it is
		// checked beside ESC and BEL.
		for (const control of ["\u001b", "\u0007", "\u009b"]) assert.ok(!printed.stdout.includes(control));
		assert.equal(await console_(dir, "back"), "back: handled by the app (it stays open)");
		assert.equal(await console_(dir, "back"), "back: the app has closed");
		// No stop here: the run has to end by itself, with code 0, once the app has closed.
		assert.equal(await run.exited, 0);
		assert.match(run.stdout(), /the app has closed/);
	});
});

test("with the version API down the hosted front end shows, after an error toast", async () => {
	const dir = stateDir();
	// A state folder the user chose keeps the mode it has.
	chmodSync(dir, 0o755);
	const run = start(dir, "--demo-api", "down");
	assert.match(await logLine(run, dir, "DEMO BRIDGE"), /DEMO BRIDGE ok source=hosted starts=1$/);
	const screen = JSON.parse(await console_(dir, "screen", "--json")) as ScreenJson;
	// The port is left open in the pattern because the run is started with `--demo-web-port 0`,
	// which lets the system pick one.
	assert.match(screen.webViews[0]?.url ?? "", new RegExp(`^https://${HOST.replaceAll(".", "\\.")}:\\d+/#/$`));
	assert.equal(screen.allToasts.length, 1);
	assert.match(screen.allToasts[0]?.text ?? "", /Http status error \[503\]/);
	// The colour is alpha first, then red, green and blue: ff is opaque, and d3, 2f, 2f is a red.
	assert.equal(screen.allToasts[0]?.backgroundColor, 0xffd32f2f);
	assert.equal(existsSync(join(dir, "documents", "dist")), false);
	// The mask drops the file type bits, and octal text makes a failure readable. mkdtemp creates
	// directories as 700, so 755 can only be the mode set above, while the documents folder made
	// by the run gets 700.
	assert.equal((statSync(dir).mode & 0o777).toString(8), "755");
	assert.equal((statSync(join(dir, "documents")).mode & 0o777).toString(8), "700");
	await stop(run);
});

test("the app's process trusts the certificates of the NODE_EXTRA_CA_CERTS file it was started with", async () => {
	const dir = stateDir();
	const asked: string[] = [];
	const api = await startHttpsServer(
		(request, response) => {
			asked.push(request.url ?? "");
			response.writeHead(503).end();
		},
		HOST,
		9423,
	);
	try {
		const caFile = join(dir, "extra-ca.pem");
		writeFileSync(caFile, api.cert);
		// Node reads NODE_EXTRA_CA_CERTS when a process starts, so the variable has to be in the
		// child's environment from the beginning.
		const run = runs.startWith(
			{ ...cleanEnv(), NODE_EXTRA_CA_CERTS: caFile },
			dir,
			"--api-url",
			api.origin,
			"--url-web",
			api.origin,
		);
		// A TLS failure would show as one; the service's own answer shows only past the handshake.
		await waitFor(async () => {
			const screen = JSON.parse(await console_(dir, "screen", "--json")) as ScreenJson;
			return screen.allToasts.some((toast) => /Http status error \[503\]/.test(toast.text));
		}, 30_000);
		// Proves that the 503 came from this server and not from some other source of the same
		// toast.
		assert.ok(asked.length > 0);
		await stop(run);
	} finally {
		await api.close();
	}
});

test("a start given only one of the two URLs fails with one clear message", async () => {
	const dir = stateDir();
	const run = start(dir, "--url-web", "https://web.example.test");
	assert.equal(await run.exited, 1);
	// One line on stderr means a message for the user, with no stack trace under it.
	assert.equal(run.stderr().trim().split("\n").length, 1);
	assert.match(run.stderr(), /Give both URLs/);
});

test("a bad limit fails the start with the limit's text and where it came from", async () => {
	const dir = stateDir();
	// The file stays for both cases. In the second, the flag gives 1000 for the limit that the
	// file sets to 0, and the message expected is about the unknown name, with the flag as its
	// source.
	writeFileSync(join(dir, "config.json"), JSON.stringify({ limits: { idleTimeoutMilliseconds: 0 } }));
	const cases: [string[], RegExp][] = [
		[[], /The limit "idleTimeoutMilliseconds" is 0, .* It came from the config file .*config\.json \("limits"\)\./],
		[
			["--limit", "idleTimeoutMilliseconds=1000", "--limit", "answerMaxByte=5"],
			/Unknown limit "answerMaxByte"; .* It came from the flag --limit answerMaxByte=5\./,
		],
	];
	for (const [flags, message] of cases) {
		const run = start(dir, ...flags);
		assert.equal(await run.exited, 1);
		assert.equal(run.stderr().trim().split("\n").length, 1);
		assert.match(run.stderr(), message);
	}
});
