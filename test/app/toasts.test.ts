/*
 * Checks that `Util`'s three message methods post toasts with the right look and lifetime on a
 * simulated phone, and that a broken toast facility stays hidden from the caller.
 */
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
	// The posting time is dropped because it depends on the clock. The repeated error stays in the
	// list twice: equal messages are not merged.
	const toasts = phone.device.toasts.toasts.map(({ postedAt: _postedAt, ...toast }) => toast);
	const base = { position: "bottom", durationMilliseconds: 3000, textColor: 0xffffffff, fontSize: 14 } as const;
	assert.deepEqual(toasts, [
		{ ...base, text: "ℹ ຂໍ້ມູນ", backgroundColor: 0xff2196f3 },
		{ ...base, text: "warning", backgroundColor: 0xfff57f17 },
		{ ...base, text: "Http status error [500]", backgroundColor: 0xffd32f2f },
		{ ...base, text: "Http status error [500]", backgroundColor: 0xffd32f2f },
	]);
	// The end is exclusive: visible at 2999 ms, gone at exactly 3000.
	assert.equal(phone.device.toasts.visibleAt(phone.clock.now() + 2999).length, 4);
	assert.equal(phone.device.toasts.visibleAt(phone.clock.now() + 3000).length, 0);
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
