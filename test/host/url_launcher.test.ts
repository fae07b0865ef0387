/*
 * Launches forty URLs of over a million characters each through one simulated launcher and checks
 * that its two record lists stay short and the URLs in them are cut.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KEPT_TEXT_UNITS } from "../../src/base/bounded_text.ts";
import { SimulatedUrlLauncher } from "../../src/host/url_launcher.ts";

test("a page that opens long URLs in a loop leaves the latest few records, each cut", async () => {
	const launcher = new SimulatedUrlLauncher({ kept: 4 });
	const long = "x".repeat(2 ** 20);
	for (let i = 0; i < 20; i++) {
		await launcher.launch(`https://web.vemtal.test/${i}#${long}`);
		await launcher.launch(`nosuchscheme:${i}${long}`);
	}
	for (const records of [launcher.attempts, launcher.browserViews]) {
		assert.ok(records.length >= 4 && records.length <= 5, `${records.length} records`);
		for (const { url } of records) assert.ok(url.length < KEPT_TEXT_UNITS + 40);
	}
	// The cut keeps the start of the URL, so the scheme and the last pass's index 19 can still be
	// read.
	assert.ok(launcher.attempts.at(-1)!.url.startsWith("nosuchscheme:19x"));
	assert.equal(launcher.attempts.at(-1)!.outcome, "noApp");
});
