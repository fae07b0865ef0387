/*
 * Runs the app's start-up on a simulated phone and checks the order of its steps, what it logs and
 * what ends up on screen. A test builds a phone first, swaps or records device methods if it needs
 * to, and only then calls main(), because the wrappers have to be in place before the first step
 * runs. Afterwards it reads the device's records: log lines, uncaught errors, push state and the
 * current screen. The groups cover the normal sequence, which steps hold it up, and the failures
 * that reject main() with a StartupError. The phone sits in a shared variable so that one hook can
 * stop it after each test, passed or failed.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { main, PUSH_BACKGROUND_HANDLER_ID, StartupError } from "../../src/app/main.ts";
import { MainPage } from "../../src/app/main_page.ts";
import { Util } from "../../src/app/util.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import { makePhone, type Phone, recordCalls, turns } from "./phone_harness.ts";

/**
 * main() logs this line once the topic subscription has succeeded, so finding it shows that the
 * start got past that step. When the subscription fails, a START-UP STEP FAILED line stands in its
 * place.
 */
const SUBSCRIBED = "SUBSCRIBETOTOPICSUBSCRIBETOTOPICSUBSCRIBETOTOPIC";

let phone: Phone | null = null;
// Stopping the phone here rather than in the test bodies means that a failed assertion can't leave
// it running into the next test. Clearing the variable keeps a later hook from stopping the same
// phone twice.
afterEach(async () => {
	await phone?.stop();
	phone = null;
});

/** The lines without the token line, which may fall anywhere. */
function withoutToken(lines: string[]): string[] {
	return lines.filter((line) => !line.startsWith("FIREBASETOKEN: "));
}

describe("main()", () => {
	test("runs every step in order and shows the shell with the box open", async () => {
		phone = makePhone({ os: "android", push: { token: "tok-1" } });
		// The five facilities share one list, so the order between them is checked as well as the
		// order within each. Calls on a facility not named here, such as the file system, don't
		// show up in the list.
		const calls = recordCalls(phone.device, ["ui", "webView", "push", "localNotifications", "paths"]);
		await main();

		// deepEqual on the whole list makes an added, dropped or moved step fail the test. The
		// documents directory comes after the subscription, and the shell after both.
		assert.deepEqual(calls, [
			"ui.ensureInitialized",
			"webView.setWebContentsDebuggingEnabled",
			"push.initializeApp",
			"push.getToken",
			"push.requestPermission",
			"localNotifications.initialize",
			"push.onMessage",
			"push.setForegroundNotificationPresentationOptions",
			"push.onBackgroundMessage",
			"push.subscribeToTopic",
			"paths.documentsDirectory",
			"ui.runApp",
			"ui.setPreferredOrientations",
		]);
		assert.deepEqual(withoutToken(phone.lines()), [
			"USER GRANTED PERMISSION: authorized",
			"USER GRANTED PERMISSION",
			"setupPlugin: setup success",
			SUBSCRIBED,
		]);
		assert.deepEqual(
			phone.lines().filter((line) => line.startsWith("FIREBASETOKEN: ")),
			["FIREBASETOKEN: tok-1"],
		);

		const push = phone.device.push;
		assert.deepEqual(push.permissionRequests, [
			{
				alert: true,
				announcement: false,
				badge: true,
				carPlay: false,
				criticalAlert: false,
				provisional: false,
				sound: true,
			},
		]);
		assert.deepEqual(push.presentationOptions, [
			{ options: { alert: true, badge: true, sound: true }, context: "foreground" },
		]);
		assert.deepEqual(push.backgroundHandler, { id: PUSH_BACKGROUND_HANDLER_ID });
		assert.deepEqual(phone.device.pushService.subscribers("vemtal-public"), [push.token]);
		// The call list already shows that the switch was called. This checks the value it left
		// behind, which is off.
		assert.equal(phone.device.webViewPlatform.debuggingEnabled, false);
		assert.equal(phone.device.notifications.initializations[0]?.settings.android.defaultIcon, "@mipmap/ic_launcher");

		const screen = phone.device.ui.screen();
		const container = screen.container;
		assert.ok(container !== null && container.home instanceof MainPage);
		assert.equal(container.home.documentsDirectory, phone.documents);
		assert.equal(container.title, "Vemtal");
		assert.deepEqual(container.supportedLocales, [{ languageCode: "en", countryCode: "US" }]);
		assert.equal(container.themeAnimationMilliseconds, 200);
		assert.equal(container.debugShowBanner, false);
		assert.equal(container.globalOverlay, true);
		assert.deepEqual(screen.orientations, ["portraitUp"]);
		assert.ok(phone.box().isOpen);
		// The round trip goes through Util, not through the phone's own box, so it shows that
		// main() connected Util's storage to the box it opened.
		Util.dbstore("probe", 1);
		assert.equal(Util.dbget("probe"), 1);
	});

	test("the debug log also goes to the configured file, line by line in order", async () => {
		// The process id and the time keep test runs that overlap from writing to the same file.
		const logFile = join(tmpdir(), `vemtal-log-${process.pid}-${Date.now()}.log`);
		phone = makePhone({ logSink: { kind: "file", path: logFile }, push: { token: "tok-f" } });
		try {
			await main();
			await turns();
			// Each logged line ends with a newline, so splitting leaves an empty last piece:
			// "a\nb\n" gives "a", "b" and "". The slice drops that piece before the comparison.
			assert.deepEqual(readFileSync(logFile, "utf8").split("\n").slice(0, -1), phone.lines());
		} finally {
			rmSync(logFile, { force: true });
		}
	});

	test("iOS skips the web-content debugging switch and runs everything else", async () => {
		phone = makePhone({ os: "ios" });
		const calls = recordCalls(phone.device, ["webView", "push"]);
		await main();
		assert.ok(!calls.includes("webView.setWebContentsDebuggingEnabled"));
		// With the same two facilities recorded on Android, the debugging switch would come first.
		// Here the push app is the first entry, so nothing takes the switch's place.
		assert.equal(calls[0], "push.initializeApp");
		assert.ok(phone.lines().includes(SUBSCRIBED));
		assert.notEqual(phone.device.ui.screen().container, null);
	});

	// Pairs each permission status with the verdict line it leads to. "denied" and "notDetermined"
	// share one text, and none of the four ends the start.
	const permissions = [
		["authorized", "USER GRANTED PERMISSION"],
		["provisional", "USER GRANTED PROVISIONAL PERMISSION"],
		["denied", "USER DECLINED OR HAS NOT ACCEPTED PERMISSION"],
		["notDetermined", "USER DECLINED OR HAS NOT ACCEPTED PERMISSION"],
	] as const;
	for (const [status, line] of permissions) {
		test(`permission ${status} writes "${line}" and the start goes on`, async () => {
			phone = makePhone({ push: { permissionStatus: status } });
			await main();
			const lines = withoutToken(phone.lines());
			// The raw status comes first and the verdict second. The token line has to be filtered
			// out before slicing, since it could otherwise land in one of these two places.
			assert.deepEqual(lines.slice(0, 2), [`USER GRANTED PERMISSION: ${status}`, line]);
			assert.ok(lines.includes(SUBSCRIBED));
			assert.notEqual(phone.device.ui.screen().container, null);
		});
	}

	test("a late token is logged when it comes, after the shell is on screen", async () => {
		// holdToken keeps the token request pending until releaseToken() is called. That main()
		// still returns shows that it doesn't wait for the token.
		phone = makePhone({ push: { holdToken: true, token: "late-token" } });
		await main();
		assert.notEqual(phone.device.ui.screen().container, null);
		assert.ok(!phone.lines().some((line) => line.startsWith("FIREBASETOKEN")));
		phone.device.push.releaseToken();
		// Releasing the token only settles a promise. The code that logs it runs in a later turn,
		// so the check has to let some turns pass first.
		await turns();
		assert.equal(phone.lines().at(-1), "FIREBASETOKEN: late-token");
	});

	test("a device without a token logs the text null", async () => {
		phone = makePhone({ push: { token: null } });
		await main();
		await turns();
		assert.ok(phone.lines().includes("FIREBASETOKEN: null"));
	});

	test("the box is not opened and no page shown until the topic subscription has completed", async () => {
		phone = makePhone();
		// A placeholder until main() reaches the subscription, when the replacement method below
		// puts the real function in.
		let finishSubscription: () => void = () => {};
		// Bound before the property is overwritten, so that the replacement can still reach the
		// real method with its proper receiver.
		const subscribe = phone.device.push.subscribeToTopic.bind(phone.device.push);
		phone.device.push.subscribeToTopic = (topic) =>
			new Promise<void>((resolve) => {
				// The real subscription doesn't begin until the test asks for it, and main()'s
				// promise resolves after that. Until then the step is pending from main()'s side.
				finishSubscription = () => subscribe(topic).then(resolve);
			});
		const started = main();
		await turns();
		assert.equal(phone.device.ui.screen().container, null);
		// The box file lives in the documents directory, so a directory that is missing or empty
		// shows that the box has not been opened yet.
		assert.ok(!existsSync(phone.documents) || readdirSync(phone.documents).length === 0);
		finishSubscription();
		await started;
		assert.notEqual(phone.device.ui.screen().container, null);
	});

	test("failing push steps are logged and the shell is still shown", async () => {
		phone = makePhone({
			push: {
				failures: {
					requestPermission: "permission service unavailable",
					subscribeToTopic: "topic service unavailable",
					getToken: "token service unavailable",
					setForegroundNotificationPresentationOptions: "options refused",
					onBackgroundMessage: "handler refused",
				},
			},
			notificationFailures: { initialize: "no notification service" },
		});
		await main();
		await turns();
		const lines = phone.lines();
		// The list is exact: no success line for the plugin or the topic may appear beside the
		// failures. The permission and topic steps name themselves in the message, while the local
		// notifications failure is logged as the bare error.
		assert.deepEqual(lines, [
			"START-UP STEP FAILED (notification permission), GOING ON: permission service unavailable",
			"Error: no notification service",
			"START-UP STEP FAILED (topic subscription), GOING ON: topic service unavailable",
		]);
		assert.notEqual(phone.device.ui.screen().container, null);
		// Started steps and the handler registration fail unhandled, stopping nothing.
		const uncaught = phone.device.log.uncaughtErrors.map((error) => (error as Error).message);
		// Looked up one by one, because the order in which unhandled failures arrive doesn't
		// matter here.
		for (const text of ["token service unavailable", "options refused", "handler refused"]) {
			assert.ok(uncaught.includes(text), `${text} in ${uncaught.join(" | ")}`);
		}
	});

	test("a push app that does not initialise leaves the later push steps failing, and the start goes on", async () => {
		phone = makePhone({ push: { failures: { initializeApp: "no push configuration" } } });
		await main();
		const lines = withoutToken(phone.lines());
		assert.equal(lines[0], "START-UP STEP FAILED (push app), GOING ON: no push configuration");
		// Just the start of the line is matched. It fixes which step failed next, not the wording
		// of the reason.
		assert.match(lines[1] ?? "", /^START-UP STEP FAILED \(notification permission\)/);
		assert.notEqual(phone.device.ui.screen().container, null);
	});
});

describe("main() awaits or starts each step", () => {
	// Each step's result is held back: an awaited step stops the sequence
	// there, a started one lets it run on to the shell.
	const steps = [
		["webView", "setWebContentsDebuggingEnabled", "awaited"],
		["push", "initializeApp", "awaited"],
		["push", "getToken", "started"],
		["push", "requestPermission", "awaited"],
		["localNotifications", "initialize", "awaited"],
		["push", "setForegroundNotificationPresentationOptions", "started"],
		["push", "subscribeToTopic", "awaited"],
		["paths", "documentsDirectory", "awaited"],
	] as const;
	for (const [facility, method, mode] of steps) {
		test(`${facility}.${method} is ${mode}`, async () => {
			phone = makePhone({ os: "android" });
			// The cast allows a method to be replaced by name, which the facility's own type would
			// not permit for a name taken from a table.
			const target = phone.device.platform[facility] as unknown as Record<string, (...args: unknown[]) => unknown>;
			const original = target[method]!.bind(target);
			let release: () => void = () => {};
			target[method] = (...args: unknown[]) => {
				// The original runs at once and only its result is held back. The step's effect
				// therefore happens as usual, and what is tested is whether main() waits for the
				// answer.
				const result = original(...args);
				return new Promise((resolve) => {
					release = () => resolve(result);
				});
			};
			// Recording starts after the swap, so the recorder sees calls to the held method too.
			// "files" is included so that file work done after a held step would also show as a
			// later call.
			const calls = recordCalls(phone.device, ["ui", "webView", "push", "localNotifications", "paths", "files"]);
			const starting = main();
			if (mode === "awaited") {
				// Twenty turns give main() ample chance to go on. If it did, the held call would
				// no longer be the last one recorded.
				await turns(20);
				assert.equal(calls.at(-1), `${facility}.${method}`);
				release();
				await starting;
			} else {
				let watchdog: NodeJS.Timeout | undefined;
				// If main() did wait for a started step, the race would hang. After 5 s this
				// rejects with the step's name instead, and clearing the timer keeps it from
				// holding the process open once main() has finished.
				const stuck = new Promise((_, reject) => {
					watchdog = setTimeout(() => reject(new Error(`main() waits on ${facility}.${method}`)), 5000);
				});
				await Promise.race([starting, stuck]).finally(() => clearTimeout(watchdog));
				assert.ok(calls.includes("ui.runApp"));
				release();
			}
			assert.notEqual(phone.device.ui.screen().container, null);
		});
	}
});

describe("main() failures that end the start", () => {
	after(async () => {
		await phone?.stop();
	});

	test("no documents directory: a StartupError naming it, nothing shown", async () => {
		phone = makePhone();
		// A regular file at the directory's path makes it impossible to create or use the
		// directory there.
		writeFileSync(phone.documents, "a file where the directory should be");
		// assert.rejects needs the callback to return true. The assertions inside throw first when
		// something differs, which gives a more exact message than a plain false.
		await assert.rejects(main(), (error: unknown) => {
			assert.ok(error instanceof StartupError);
			assert.equal(error.code, "NO_DOCUMENTS_DIRECTORY");
			assert.match(error.message, /documents directory/);
			return true;
		});
		assert.equal(phone.device.ui.screen().container, null);
	});

	test("a box locked by another running instance: BOX_LOCKED, and the box file is untouched", async () => {
		phone = makePhone();
		// main() hasn't run yet, so the directory for the box and lock files has to be made by
		// hand.
		mkdirSync(phone.documents, { recursive: true });
		// The other instance: a lock held by a second store in this process is the same OS lock.
		const files = new NodeFileSystem();
		// Three known bytes serve as a marker. They are compared after the failed start, so any
		// rewrite of the box file would show.
		writeFileSync(join(phone.documents, "pelvorinda.box"), Buffer.from([1, 2, 3]));
		const lockPath = join(phone.documents, "pelvorinda.lock");
		// The lock has to be held before main() starts and stay held until it has rejected,
		// otherwise the start could take it.
		const lock = await files.lockExclusive(lockPath);
		try {
			await assert.rejects(main(), (error: unknown) => {
				assert.ok(error instanceof StartupError);
				assert.equal(error.code, "BOX_LOCKED");
				assert.match(error.message, /another running instance/);
				return true;
			});
		} finally {
			await lock.release();
		}
		assert.deepEqual([...readFileSync(join(phone.documents, "pelvorinda.box"))], [1, 2, 3]);
		assert.equal(phone.device.ui.screen().container, null);
	});

	test("a box that cannot be read: BOX_UNREADABLE naming the box, left where it is", async () => {
		phone = makePhone();
		const boxPath = join(phone.documents, "pelvorinda.box");
		// A directory where the box file belongs can't be read as a file. The recursive call
		// creates the documents directory on the way.
		mkdirSync(boxPath, { recursive: true });
		await assert.rejects(main(), (error: unknown) => {
			assert.ok(error instanceof StartupError);
			assert.equal(error.code, "BOX_UNREADABLE");
			assert.match(error.message, /"pelvorinda".*could not be opened/);
			return true;
		});
		// An empty listing shows two things: the directory is still there, since reading a file or
		// a missing path would throw, and nothing was put into it.
		assert.deepEqual(readdirSync(boxPath), []);
		assert.equal(phone.device.ui.screen().container, null);
	});
});
