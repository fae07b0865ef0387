import assert from "node:assert/strict";
import { after, test } from "node:test";
import { Util } from "../../src/app/util.ts";
import { makePhone } from "./phone_harness.ts";

const phone = makePhone();
after(() => phone.stop());

test("each message posts one bottom toast, 3 s long, white 14-point text on its colour", () => {
	Util.info("ℹ ຂໍ້ມູນ");
	Util.warn("warning");
	Util.error("Http status error [500]");
	Util.error("Http status error [500]");
	const toasts = phone.device.toasts.toasts.map(
		({ postedAt: _postedAt, shownAt: _shownAt, until: _until, ...toast }) => toast,
	);
	const base = { position: "bottom", durationMilliseconds: 3000, textColor: 0xffffffff, fontSize: 14 } as const;
	assert.deepEqual(toasts, [
		{ ...base, text: "ℹ ຂໍ້ມູນ", backgroundColor: 0xff2196f3 },
		{ ...base, text: "warning", backgroundColor: 0xfff57f17 },
		{ ...base, text: "Http status error [500]", backgroundColor: 0xffd32f2f },
		{ ...base, text: "Http status error [500]", backgroundColor: 0xffd32f2f },
	]);
});

test("one toast is on screen at a time; past a queue of five the app's toasts are dropped with a log line", () => {
	const recorder = phone.device.toasts;
	recorder.toasts.length = 0;
	const start = phone.clock.now();
	for (let index = 1; index <= 7; index++) Util.info(`toast ${index}`);
	const onScreen = (time: number) => recorder.visibleAt(time).map((toast) => toast.text);
	const cases: [number, string[]][] = [
		[0, ["toast 1"]],
		[2999, ["toast 1"]],
		[3000, ["toast 2"]],
		[14_999, ["toast 5"]],
		[15_000, []],
	];
	for (const [after, shown] of cases) assert.deepEqual(onScreen(start + after), shown, `at ${after} ms`);
	assert.equal(recorder.toasts.length, 5);
	assert.deepEqual(phone.lines().slice(-2), [
		"Toast not shown: the app already has 5 toasts queued: toast 6",
		"Toast not shown: the app already has 5 toasts queued: toast 7",
	]);
	// Once the first has gone, the queue takes one more, after the last one queued.
	phone.clock.advance(3000);
	Util.info("toast 8");
	assert.deepEqual([recorder.toasts.at(-1)?.text, recorder.toasts.at(-1)?.shownAt], ["toast 8", start + 15_000]);
});

test("the facility keeps the latest toasts it took", () => {
	const recorder = phone.device.toasts;
	for (let index = 0; index < 700; index++) {
		Util.info(`toast ${index}`);
		phone.clock.advance(3000);
	}
	assert.ok(recorder.toasts.length >= 500 && recorder.toasts.length <= 625, `${recorder.toasts.length} kept`);
	assert.equal(recorder.toasts.at(-1)?.text, "toast 699");
});

test("a toast facility that fails does not reach the caller", () => {
	// The replacement is not undone, so tests that need working toasts belong above this one.
	phone.device.platform.toasts = {
		show() {
			throw new Error("no window for toasts");
		},
	};
	assert.doesNotThrow(() => Util.error("still fine"));
});
