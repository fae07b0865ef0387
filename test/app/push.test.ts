/*
 * Starts the app's `main()` on simulated phones, sends messages through the push service and
 * checks what comes out as notifications, banners, toasts and log lines. A test gets a started
 * phone whose toasts and log are already emptied, so whole lists can be compared with what its own
 * messages caused. Messages go by the device's token and take the foreground path until a test
 * sets `push.foreground` to false. Banner timing runs on the phone's manual clock, so time passes
 * there only when a test advances it. The phones share one list, which is stopped and emptied
 * after each test.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { main } from "../../src/app/main.ts";
import { deviceScreenParts } from "../../src/host/console/device_screen.ts";
import { screenText } from "../../src/host/console/screen_text.ts";
import { createDevice } from "../../src/host/device.ts";
import { PushService } from "../../src/host/push/push_service.ts";
import { makePhone, type Phone, type PhoneOptions, turns } from "./phone_harness.ts";

/**
 * Every foreground message starts its log output with this line, so a log without it means that
 * the foreground handler did not run.
 */
const FOREGROUND_LINE = "GOT A MESSAGE WHILST IN THE FOREGROUND!";

/**
 * The phones of the running test. A test that calls `makePhone` itself must push its phone here,
 * or its device stays open and its directory stays on disk.
 */
let phones: Phone[] = [];
// Runs after a failed test too. The phones are stopped one at a time, since each stop also closes
// the app's box, which is not tied to a single phone.
afterEach(async () => {
	for (const phone of phones) await phone.stop();
	phones = [];
});

/**
 * Brings a phone to the state after start-up. `makePhone` has to come before `main()`, because it
 * binds the platform and configures the origins the app runs with. Only toasts and log entries are
 * emptied at the end: `push.presentationOptions` and `push.initializations` keep what start-up
 * left there, so the background tests filter them by context.
 */
async function startedPhone(options: PhoneOptions = {}): Promise<Phone> {
	const phone = makePhone(options);
	// Registered before `main()` runs, so that a start that throws still gets its phone stopped.
	phones.push(phone);
	await main();
	// The main page's version check fails at once (nothing listens), ending in an error toast.
	const deadline = Date.now() + 5000;
	// Waits in real time, 5 ms a step for up to 5 s. Nothing advances the phone's manual clock
	// here, so a wait on that clock would not end.
	while (phone.device.toasts.toasts.length === 0) {
		assert.ok(Date.now() < deadline, "the main page did not finish its start");
		await new Promise((resolve) => setTimeout(resolve, 5));
	}
	await turns();
	// Setting the length to 0 empties the array the device itself holds; assigning a new array
	// would not be seen by code that keeps the old one.
	phone.device.toasts.toasts.length = 0;
	phone.device.log.entries.length = 0;
	return phone;
}

/**
 * Sends to the phone's own token and hands back the promise of the handler's run. A background
 * handler that fails rejects it. In the foreground it can resolve before banner and toast are up,
 * so tests call `turns()` before they look at those. A refused message throws from here at once,
 * before there is a promise.
 */
function send(phone: Phone, message: Parameters<PushService["sendToDevice"]>[1]) {
	const [report] = phone.device.pushService.sendToDevice(phone.device.push.token, message);
	assert.ok(report !== undefined);
	return report.handled;
}

/**
 * Reads each banner as [title, subtitle], earliest first, and fails on any other card layout.
 */
function bannerTexts(phone: Phone): [string, string][] {
	return phone.device.ui.screen().banners.map((banner) => {
		const card = banner.content;
		assert.equal(card.type, "card");
		// The condition is there for the type checker, which needs it to reach `child`; after the
		// assertion above, the null branch is not taken.
		const tile = card.type === "card" ? card.child : null;
		assert.ok(tile !== null && tile.type === "listTile");
		assert.ok(tile.title?.type === "text" && tile.subtitle?.type === "text");
		return [tile.title.text, tile.subtitle.text];
	});
}

describe("foreground messages", () => {
	test("a message without a notification part writes two lines and shows nothing", async () => {
		const phone = await startedPhone();
		await send(phone, { data: { kind: "ping", count: 2, ratio: 2.5 } });
		// Numbers stay numbers in the logged JSON: 2 and 2.5 appear without quotes.
		assert.deepEqual(phone.lines(), [FOREGROUND_LINE, 'MESSAGE DATA: {"kind":"ping","count":2,"ratio":2.5}']);
		assert.deepEqual(phone.device.notifications.posted, []);
		assert.deepEqual(phone.device.ui.screen().banners, []);
		assert.deepEqual(phone.device.toasts.toasts, []);
	});

	test("a message with title and body posts a notification, lays a banner and toasts", async () => {
		const phone = await startedPhone({ os: "android" });
		await send(phone, { data: {}, notification: { title: "ຂໍ້ຄວາມ", body: "Deposit received" } });
		await turns();
		assert.deepEqual(phone.lines(), [
			FOREGROUND_LINE,
			"MESSAGE DATA: {}",
			'MESSAGE ALSO CONTAINED A NOTIFICATION: {"title":"ຂໍ້ຄວາມ","body":"Deposit received"}',
		]);

		const [posted] = phone.device.notifications.posted;
		assert.ok(posted !== undefined);
		assert.equal(posted.title, "ຂໍ້ຄວາມ");
		assert.equal(posted.body, "Deposit received");
		assert.equal(posted.payload, null);
		// The id must fit a signed 32-bit integer, -2147483648 to 2147483647, because Android
		// takes notification ids as a Java int.
		assert.ok(Number.isInteger(posted.id) && posted.id >= -(2 ** 31) && posted.id < 2 ** 31);
		assert.equal(posted.channelId, "channel id");
		assert.equal(posted.details.android.importance, 5);
		assert.equal(posted.details.android.priority, 2);
		assert.equal(posted.details.android.icon, "logo");
		assert.equal(posted.details.ios.threadIdentifier, "thread1");
		// The foreground channel comes into being with the first notification.
		const channel = phone.device.notifications.channels.get("channel id");
		assert.equal(channel?.channel.name, "channel name");
		assert.equal(channel?.channel.description, "channel description");

		const [banner] = phone.device.ui.screen().banners;
		assert.ok(banner !== undefined);
		// Comparing the whole options object also fails on an option that was added, not just on a
		// changed one. The 10000 ms are what the test with two quick messages counts down.
		assert.deepEqual(banner.options, {
			durationMilliseconds: 10000,
			position: "top",
			slideIn: true,
			dismissible: false,
		});
		assert.deepEqual(banner.content, {
			type: "card",
			color: 0xffffffff,
			child: {
				type: "listTile",
				leading: {
					type: "sizedBox",
					width: 40,
					height: null,
					child: { type: "image", asset: "assets/logo.png", width: 40 },
				},
				title: { type: "text", text: "ຂໍ້ຄວາມ", bold: true, color: null },
				subtitle: { type: "text", text: "Deposit received", bold: false, color: 0xff757575 },
				trailing: { type: "icon", icon: "notifications_none" },
			},
		});
		assert.deepEqual(phone.toasts(), ["info: ຂໍ້ຄວາມ - Deposit received"]);
		assert.equal(phone.device.notifications.tap(posted.id), false, "tapping runs no handler of the app");
	});

	// A missing part looks different in each place: the notification keeps null, the banner shows
	// "-" and the toast spells out "null". A null title with the body "Body" gives the banner
	// ["-", "Body"] but the toast "null - Body".
	const partial = [
		{ title: "Title", body: null, banner: ["Title", "-"], toast: "Title - null" },
		{ title: null, body: "Body", banner: ["-", "Body"], toast: "null - Body" },
		{ title: null, body: null, banner: ["-", "-"], toast: "null - null" },
	] as const;
	for (const { title, body, banner, toast } of partial) {
		test(`a notification part with title ${title} and body ${body} shows "-" and null in their places`, async () => {
			const phone = await startedPhone();
			await send(phone, { notification: { title, body } });
			await turns();
			const [posted] = phone.device.notifications.posted;
			// If nothing was posted, `posted?.title` is undefined, which strict equality keeps
			// apart from an expected null. A lost notification therefore cannot pass as one
			// without a title.
			assert.equal(posted?.title, title);
			assert.equal(posted?.body, body);
			assert.deepEqual(bannerTexts(phone), [banner]);
			assert.deepEqual(
				phone.device.toasts.toasts.map((recorded) => recorded.text),
				[toast],
			);
		});
	}

	test("two quick messages give two notifications, two banners with their own 10 seconds, two toasts", async () => {
		const phone = await startedPhone();
		await send(phone, { notification: { title: "one", body: "1" } });
		// Puts the two banners 3 seconds apart, so that their ends can be told apart below.
		phone.clock.advance(3000);
		await send(phone, { notification: { title: "two", body: "2" } });
		await turns();

		const ids = phone.device.notifications.posted.map((posted) => posted.id);
		assert.equal(ids.length, 2);
		assert.notEqual(ids[0], ids[1]);
		assert.equal(phone.device.notifications.active.length, 2, "the second adds, it does not replace");
		// The later banner lies over the earlier one.
		assert.deepEqual(bannerTexts(phone), [
			["one", "1"],
			["two", "2"],
		]);
		// The clock now stands at 3000 + 7000 = 10000 ms after the first message: its banner is
		// gone exactly at that mark, while the second is 7000 ms old. Another 3000 ms bring the
		// second to its own 10000.
		phone.clock.advance(7000);
		assert.deepEqual(bannerTexts(phone), [["two", "2"]]);
		phone.clock.advance(3000);
		assert.deepEqual(bannerTexts(phone), []);
		assert.deepEqual(
			phone.device.toasts.toasts.map((toast) => toast.text),
			["one - 1", "two - 2"],
		);
	});

	test("a burst of messages draws the top three banners and one toast; the toasts past a queue of five are dropped", async () => {
		const phone = await startedPhone();
		const count = 200;
		// All 200 sends start without waiting for one another, so the messages pile up as in a
		// real burst. The clock is not advanced, so no banner or toast runs out and only the
		// limits decide what is left.
		await Promise.all(
			Array.from({ length: count }, (_, index) =>
				send(phone, { notification: { title: `t${index}`, body: `b${index}` } }),
			),
		);
		await turns();
		assert.deepEqual(bannerTexts(phone), [
			["t197", "b197"],
			["t198", "b198"],
			["t199", "b199"],
		]);
		const { html } = deviceScreenParts(phone.device, false);
		// Splitting gives one piece more than there are matches: three banners make four pieces,
		// hence the minus one.
		assert.equal(html.split('<div class="banner ').length - 1, 3);
		assert.ok(html.includes("t0 - b0") && !html.includes("t1 - b1"), "one toast on screen, the first");
		// Banners and toasts keep opposite ends of the burst: the banners are the last three
		// messages, the toasts the first five. The toast on screen counts as one of the five.
		assert.deepEqual(
			phone.device.toasts.toasts.map((toast) => toast.text),
			["t0 - b0", "t1 - b1", "t2 - b2", "t3 - b3", "t4 - b4"],
		);
		const dropped = phone.lines().filter((line) => line.startsWith("Toast not shown: "));
		// 200 messages less the 5 accepted toasts leave 195 log lines, the first of them for t5.
		// No toast is lost without a trace.
		assert.equal(dropped.length, count - 5);
		assert.equal(dropped[0], "Toast not shown: the app already has 5 toasts queued: t5 - b5");
	});

	test("a long burst leaves the latest records on the device and the latest 50 notifications in the tray", async () => {
		const phone = await startedPhone();
		const { notifications, push } = phone.device;
		// More than the 625 records a list may hold, so a list that is never trimmed fails the
		// check below.
		const count = 700;
		const burst = (message: (index: number) => Parameters<typeof send>[1]) =>
			Promise.all(Array.from({ length: count }, (_, index) => send(phone, message(index))));
		// The bounds are a range because a test should not depend on the moment of trimming: a
		// list may run past 500 for a while, but not past 625.
		const keepsLatest = (name: string, kept: readonly unknown[]) =>
			assert.ok(kept.length >= 500 && kept.length <= 625, `${name} keeps ${kept.length}`);

		await burst((index) => ({ data: { index: String(index) }, notification: { title: `t${index}`, body: "b" } }));
		await turns();
		keepsLatest("posted", notifications.posted);
		keepsLatest("foregroundMessages", push.foregroundMessages);
		assert.equal(notifications.posted.at(-1)?.title, "t699");
		assert.equal(push.foregroundMessages.at(-1)?.data.get("index"), "699");
		// 700 messages with room for 50 leave t650 to t699, in the order they were posted.
		assert.deepEqual(
			notifications.active.map((notification) => notification.title),
			Array.from({ length: 50 }, (_, index) => `t${650 + index}`),
		);
		// The oldest record kept is somewhere from t75 (625 kept) to t200 (500 kept). Either way
		// it is older than t650, so its notification has left the tray and a tap on it must throw.
		const gone = notifications.posted[0]!;
		assert.throws(() => notifications.tap(gone.id), /No notification with id/);
		const lines = screenText(phone.device).split("\n").length;
		assert.ok(lines < 100, `the console's screen is ${lines} lines`);

		// From here on the messages go to the background handler, which fills the other two lists.
		push.foreground = false;
		await burst(() => ({ messageId: null }));
		keepsLatest("backgroundRuns", push.backgroundRuns);
		keepsLatest("initializations", push.initializations);
		// Only an upper bound: the background sets its options once for its context and not once
		// per message, so this list need not reach 500.
		assert.ok(push.presentationOptions.length <= 625, `presentationOptions keeps ${push.presentationOptions.length}`);
		assert.equal(push.initialized, true, "the foreground app stays initialised once its record is gone");
	});

	// Holds `main()` at its topic subscription, a step that comes before the shell is on screen,
	// and sends a message in that gap.
	test("a message before the shell is on screen posts its notification and toast, but no banner", async () => {
		const phone = makePhone();
		phones.push(phone);
		// Does nothing until the app asks for the subscription; the replacement below then puts
		// the real release here.
		let finishSubscription: () => void = () => {};
		// Bound to its object, because the method is called on its own later, after the property
		// has been replaced.
		const subscribe = phone.device.push.subscribeToTopic.bind(phone.device.push);
		phone.device.push.subscribeToTopic = (topic) =>
			new Promise<void>((resolve) => {
				// Runs the real subscription first and lets `main()` go on only when that is done,
				// so the phone ends up subscribed as usual.
				finishSubscription = () => subscribe(topic).then(resolve);
			});
		const starting = main();
		// Gives `main()` time to reach the subscription. Without it `finishSubscription` could
		// still be the empty function, and awaiting `starting` would hang.
		await turns();
		await send(phone, { notification: { title: "early", body: "bird" } });
		await turns();
		// Shows that the message really came before the shell; otherwise the missing banner would
		// prove nothing.
		assert.equal(phone.device.ui.screen().container, null);
		assert.equal(phone.device.notifications.posted.length, 1);
		assert.deepEqual(
			phone.device.toasts.toasts.map((toast) => toast.text),
			["early - bird"],
		);
		finishSubscription();
		await starting;
		assert.notEqual(phone.device.ui.screen().container, null);
		// The banner is not made up for once the shell appears: the early message simply has none.
		assert.deepEqual(phone.device.ui.screen().banners, []);
	});

	test("an error of the message source is logged as its text alone", async () => {
		const phone = await startedPhone();
		assert.ok(phone.device.push.failMessageSource(new Error("message stream broke")));
		// The whole log is compared, so an "Error: " prefix or a stack trace would fail here.
		assert.deepEqual(phone.lines(), ["message stream broke"]);
	});

	test("a notification that cannot be posted fails unhandled while banner and toast still show", async () => {
		// Failures are keyed by the name of the facility's method, so here each `show` call fails
		// with this text.
		const phone = await startedPhone({ notificationFailures: { show: "tray full" } });
		// This await does not reject although posting fails: the error goes past the message
		// handler and turns up among the uncaught errors checked below.
		await send(phone, { notification: { title: "t", body: "b" } });
		await turns();
		assert.equal(bannerTexts(phone).length, 1);
		assert.equal(phone.device.toasts.toasts.length, 1);
		assert.ok(phone.device.log.uncaughtErrors.some((error) => (error as Error).message === "tray full"));
	});
});

describe("background messages", () => {
	test("run in a context of their own; a second message there skips the set-up", async () => {
		const phone = await startedPhone({ os: "android" });
		// Switched only after start-up, so `main()` itself ran in the foreground and registered
		// its handlers there.
		phone.device.push.foreground = false;
		await send(phone, { messageId: "m-1", notification: { title: "t", body: "b" } });
		await send(phone, { messageId: null });

		assert.deepEqual(
			phone.device.log.entries.map((entry) => [entry.context, entry.text]),
			[
				["background", "HANDLING A BACKGROUND MESSAGE m-1"],
				["background", "HANDLING A BACKGROUND MESSAGE null"],
			],
		);
		// One request for two messages: the second found the set-up done. `createdBy` shows that
		// the background made the channel, not the app on screen.
		const channel = phone.device.notifications.channels.get("high_importance_channel");
		assert.deepEqual(channel, {
			channel: {
				id: "high_importance_channel",
				name: "High Importance Notifications",
				description: "This channel is used for important notifications.",
				importance: 4,
				showBadge: true,
				playSound: true,
				sound: null,
				enableVibration: true,
				enableLights: false,
				groupId: null,
			},
			createdBy: "background",
			requests: 1,
		});
		const background = phone.device.push.presentationOptions.filter((entry) => entry.context === "background");
		assert.deepEqual(background, [{ options: { alert: true, badge: true, sound: true }, context: "background" }]);
		// Each message initialises the push app in that context; the foreground showed nothing.
		assert.deepEqual(
			phone.device.push.initializations.filter((context) => context === "background"),
			["background", "background"],
		);
		assert.deepEqual(phone.device.notifications.posted, []);
		assert.deepEqual(phone.device.toasts.toasts, []);
		// Both messages ran in the same worker. That is what lets the second skip the set-up, as
		// whatever the first one noted is still there.
		assert.equal(phone.device.push.background.startedWorkers, 1);
	});

	test("a failed set-up ends the handler before its line and runs again with the next message", async () => {
		const phone = await startedPhone({
			os: "android",
			notificationFailures: { createNotificationChannel: "no channels" },
		});
		phone.device.push.foreground = false;
		// Unlike the failed `show` in the foreground, this failure is part of the handler's own
		// run, so the promise from `send` rejects with it.
		await assert.rejects(send(phone, { messageId: "m-1" }), /no channels/);
		assert.deepEqual(phone.lines(), []);
		// Taking the failure away lets the next message through, which works only if the failed
		// set-up was not noted as done.
		delete phone.device.notifications.failures.createNotificationChannel;
		await send(phone, { messageId: "m-2" });
		assert.deepEqual(phone.lines(), ["HANDLING A BACKGROUND MESSAGE m-2"]);
		// The count is 1 and not 2, because the failed attempt left no request behind.
		assert.equal(phone.device.notifications.channels.get("high_importance_channel")?.requests, 1);
	});

	test("on iOS no channel is made, the presentation options are still set", async () => {
		const phone = await startedPhone({ os: "ios" });
		phone.device.push.foreground = false;
		await send(phone, { messageId: "ios-1" });
		assert.deepEqual(phone.lines(), ["HANDLING A BACKGROUND MESSAGE ios-1"]);
		// Android's notification channels have no counterpart on iOS, so the map stays empty while
		// the options are set on both systems.
		assert.equal(phone.device.notifications.channels.size, 0);
		assert.equal(phone.device.push.presentationOptions.filter((entry) => entry.context === "background").length, 1);
	});
});

test("a message past 4096 bytes is refused whether sent to the device or to its topic, and the app sees nothing", async () => {
	const phone = await startedPhone();
	const { pushService, push } = phone.device;
	// Each part alone is below the limit, but 2100 + 2100 = 4200 characters is above 4096, so the
	// size must be taken over data and notification together.
	const big = { data: { note: "x".repeat(2100) }, notification: { title: "T".repeat(2100), body: null } };
	// Kept as functions because the refusal is thrown by the call itself; `assert.throws` has to
	// make the call to catch it.
	for (const sending of [
		() => pushService.sendToDevice(push.token, big),
		() => pushService.sendToTopic("vemtal-public", big),
	]) {
		assert.throws(sending, { name: "PushPayloadError", code: "PUSH_PAYLOAD_TOO_LARGE" });
	}
	// Leaves time for a delivery that was wrongly queued to arrive before the lists are found
	// empty.
	await turns();
	assert.deepEqual(push.foregroundMessages, []);
	assert.deepEqual(phone.lines(), []);
});

test('a message to "vemtal-public" reaches only the devices subscribed to it', async () => {
	const pushService = new PushService();
	// `main()` subscribes this phone to the topic on the shared service. The second device is made
	// without binding it as the platform, so the app stays on this phone.
	const subscribed = await startedPhone({ pushService });
	// A second phone on the same service that never ran the app, so never subscribed.
	const other = createDevice({ os: "android", documentsDirectory: join(tmpdir(), "vemtal-unused"), pushService });
	try {
		const reports = pushService.sendToTopic("vemtal-public", { data: { n: 1 } });
		assert.deepEqual(
			reports.map((report) => report.token),
			[subscribed.device.push.token],
		);
		await Promise.all(reports.map((report) => report.handled));
		assert.deepEqual(subscribed.lines(), [FOREGROUND_LINE, 'MESSAGE DATA: {"n":1}']);
		assert.deepEqual(other.push.foregroundMessages, []);
		// Comes last, so that this message cannot disturb the check that the topic message did not
		// arrive. It shows that the device was skipped for want of a subscription, not because the
		// service did not know it.
		assert.equal(pushService.sendToDevice(other.push.token, { data: {} }).length, 1, "it is reachable by its token");
	} finally {
		// This device is not in `phones`, so `afterEach` would not close it.
		await other.close();
	}
});
