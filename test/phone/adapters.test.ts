// The phone adapters' parts that run without React Native's native side.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { toPushMessage } from "../../phone/src/platform/push_message.ts";
import { argbColor, RnToastLayer } from "../../phone/src/platform/rn_toast.ts";
import { ManualClock } from "../../src/host/clock.ts";

/**
 * Only text and duration vary between the tests. `as const` keeps "bottom" a literal type instead
 * of widening it to string.
 */
const toast = (text: string, durationMilliseconds: number) =>
	({
		text,
		position: "bottom",
		durationMilliseconds,
		textColor: 0xffffffff,
		backgroundColor: 0xff2196f3,
		fontSize: 14,
	}) as const;

describe("toast layer", () => {
	test("one toast is on screen at a time, each for its own duration in the order posted; past a queue of five the rest are dropped with a log line", () => {
		const clock = new ManualClock();
		const lines: string[] = [];
		const layer = new RnToastLayer(clock, (line) => lines.push(line));
		const seen: string[][] = [];
		// Subscribed before the first show, so that `seen` also gets the change that puts toast 1
		// on screen. Each notification adds one list of texts, and the empty screen at the end
		// counts as a change too.
		layer.subscribe(() => seen.push(layer.shown.map((shown) => shown.text)));
		const start = clock.now();
		layer.show(toast("toast 1", 3000));
		layer.show(toast("toast 2", 1000));
		// The toast on screen counts towards the five: toast 1 shows, 2 to 5 wait, and 6 to 200
		// find no room, which gives the 195 log lines expected below.
		for (let index = 3; index <= 200; index++) layer.show(toast(`toast ${index}`, 3000));
		const onScreenAt = (at: number) => {
			// Turns a time since the start into the step still to go, so the cases must be in
			// ascending order.
			clock.advance(start + at - clock.now());
			return layer.shown.map((shown) => shown.text);
		};
		// Each toast starts when the one before it ends: toast 2 runs from 3000 to 4000, then 3, 4
		// and 5 take 3000 ms each and end at 7000, 10,000 and 13,000. Toast 201 follows until
		// 16,000.
		const cases: [number, string[]][] = [
			[0, ["toast 1"]],
			[2999, ["toast 1"]],
			[3000, ["toast 2"]],
			[4000, ["toast 3"]],
			[12_999, ["toast 5"]],
			[13_000, ["toast 201"]],
			[16_000, []],
		];
		for (const [at, shown] of cases) {
			assert.deepEqual(onScreenAt(at), shown, `at ${at} ms`);
			// Once the first has gone, the queue takes one more, after the last one queued.
			if (at === 3000) layer.show(toast("toast 201", 3000));
		}
		assert.deepEqual(seen, [["toast 1"], ["toast 2"], ["toast 3"], ["toast 4"], ["toast 5"], ["toast 201"], []]);
		assert.equal(lines.length, 195);
		assert.equal(lines[0], "Toast not shown: the app already has 5 toasts queued: toast 6");
		assert.equal(clock.pendingTimers, 0);
	});

	test("the queue runs on elapsed time: a wall clock set back or forward neither holds a toast nor cuts it short", () => {
		for (const jump of [-5, -3_600_000, 3_600_000]) {
			const timers = new ManualClock();
			let jumped = 0;
			// Only `now` carries the jump. The timers still run on the ManualClock, to which
			// `setTimer` is bound because the layer calls it through this other object.
			const wall = { now: () => timers.now() + jumped, setTimer: timers.setTimer.bind(timers) };
			const layer = new RnToastLayer(
				wall,
				() => {},
				() => timers.now(),
			);
			layer.show(toast("first", 3000));
			layer.show(toast("second", 3000));
			timers.advance(1000);
			// The jump comes 1000 ms into the first toast, while the second is waiting, so both
			// durations are put to the test.
			jumped = jump;
			const shownAt = (at: number) => {
				// The subtraction gives the time elapsed in this test, which holds only while a
				// new ManualClock starts at that same instant. After the first 1000 ms,
				// `shownAt(2999)` advances by 1999.
				timers.advance(at - (timers.now() - Date.UTC(2026, 0, 1)));
				return layer.shown.map((shown) => shown.text);
			};
			assert.deepEqual(shownAt(2999), ["first"], `a jump of ${jump} ms`);
			assert.deepEqual(shownAt(3000), ["second"], `a jump of ${jump} ms`);
			assert.deepEqual(shownAt(6000), [], `a jump of ${jump} ms`);
			assert.equal(timers.pendingTimers, 0);
		}
	});

	test("two toasts with the same text are two toasts", () => {
		const clock = new ManualClock();
		const layer = new RnToastLayer(clock);
		layer.show(toast("same", 3000));
		layer.show(toast("same", 3000));
		const first = layer.shown[0]?.serial;
		clock.advance(3000);
		const second = layer.shown[0]?.serial;
		// The texts are equal, so only the serial tells the two apart. The undefined checks
		// matter: with no second toast, `first !== second` alone would still pass.
		assert.ok(first !== undefined && second !== undefined && first !== second);
	});

	test("a failing drawer and a failing clock do not reach the caller", () => {
		const layer = new RnToastLayer(new ManualClock());
		layer.subscribe(() => {
			throw new Error("no screen");
		});
		assert.doesNotThrow(() => layer.show(toast("still shown", 3000)));
		// The toast stays in `shown` although its subscriber threw.
		assert.equal(layer.shown.length, 1);
		const broken = new RnToastLayer({
			now: () => 0,
			setTimer: () => {
				throw new Error("no timers");
			},
		});
		assert.doesNotThrow(() => broken.show(toast("x", 3000)));
	});

	test("ARGB numbers become rgba() text with alpha last", () => {
		// Alpha is the top byte divided by 255, to three decimals: 0x80 is 128, and 128 / 255
		// gives 0.502. At alpha 0 the colour bytes are still written out.
		const cases: [number, string][] = [
			[0xffffffff, "rgba(255, 255, 255, 1.000)"],
			[0xff2196f3, "rgba(33, 150, 243, 1.000)"],
			[0x80000000, "rgba(0, 0, 0, 0.502)"],
			[0x00ff0000, "rgba(255, 0, 0, 0.000)"],
			// A signed 32-bit form of the same colour gives the same text.
			[0xffd32f2f | 0, "rgba(211, 47, 47, 1.000)"],
		];
		for (const [argb, text] of cases) assert.equal(argbColor(argb), text, argb.toString(16));
	});
});

describe("push message", () => {
	test("data, id and notification part in the core's form", () => {
		const cases: [string, Parameters<typeof toPushMessage>[0], ReturnType<typeof toPushMessage>][] = [
			["data-only, no id", { data: { k: "v" } }, { data: new Map([["k", "v"]]), messageId: null, notification: null }],
			[
				"text that looks like a number stays text",
				{ data: { count: "12", flag: "true" }, messageId: "m1" },
				{
					data: new Map([
						["count", "12"],
						["flag", "true"],
					]),
					messageId: "m1",
					notification: null,
				},
			],
			[
				"nested values (iOS) become the value model's maps and lists",
				{ data: { aps: { badge: 3, tags: ["a", "b"] } } },
				{
					data: new Map([
						[
							"aps",
							new Map<string, unknown>([
								["badge", 3],
								["tags", ["a", "b"]],
							]),
						],
					]),
					messageId: null,
					notification: null,
				} as ReturnType<typeof toPushMessage>,
			],
			[
				"a notification part without a body",
				{ notification: { title: "Hi" } },
				{ data: new Map(), messageId: null, notification: { title: "Hi", body: null } },
			],
			["a null notification part", { notification: null }, { data: new Map(), messageId: null, notification: null }],
			[
				"a value nested deeper than the reader goes stays its JSON text; the rest of the message stands",
				{ data: { deep: nested(1100), k: "v" }, messageId: "m2", notification: { title: "Hi", body: "there" } },
				{
					data: new Map([
						["deep", JSON.stringify(nested(1100))],
						["k", "v"],
					]),
					messageId: "m2",
					notification: { title: "Hi", body: "there" },
				},
			],
		];
		// The strict comparison tells a Map from a plain object and "12" from 12, so the kind of
		// each value is checked as well as its content.
		for (const [name, remote, expected] of cases) assert.deepEqual(toPushMessage(remote), expected, name);
	});
});

/**
 * Arrays inside one another, `depth` of them counting the empty innermost one: `nested(3)` is
 * `[[[]]]`. Built from the inside out in a loop, so the depth costs no recursion here.
 */
function nested(depth: number): object {
	let value: unknown[] = [];
	for (let level = 1; level < depth; level++) value = [value];
	return value;
}
