// A page that never yields its main thread: the console's commands that reach
// into it answer, and the phone's screen keeps being drawn.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { runConsoleCommand } from "../../src/host/console/console_commands.ts";
import { PhoneWindow } from "../../src/host/console/device_screen.ts";
import { webViewPhone } from "./web_view_phone.ts";

const dir = mkdtempSync(join(tmpdir(), "vemtal-hung-test-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The click handler only schedules the endless loop, so the click itself can finish before the
 * main thread is blocked. The markup is percent-encoded because its quotes, spaces and angle
 * brackets have to survive inside a data URL.
 */
const PAGE = `data:text/html,${encodeURIComponent('<button onclick="setTimeout(() => { for (;;) {} })">hang</button>')}`;

test("with the page's main thread blocked, screenshot and tap answer instead of hanging", {
	timeout: 120_000,
}, async () => {
	const { device, engine } = webViewPhone({ documentsDirectory: join(dir, "documents"), url: PAGE });
	const window = PhoneWindow.open(device, engine);
	try {
		await device.ui.settled();
		const view = engine.views[0]!;
		await view.page.waitForURL(PAGE);
		await view.page.waitForLoadState("load");
		const out: string[] = [];
		const target = { device, engine, cwd: dir };
		await runConsoleCommand(target, ["tap", "hang"], (line) => out.push(line));
		// The page now spins; each command must settle, answered or refused.
		for (const argv of [
			["screenshot", "after.png"],
			["tap", "hang"],
			["screenshot", "again.png"],
		]) {
			// Both outcomes become a string, so a refused command does not end the loop and its
			// error text can be judged below.
			const settled = await runConsoleCommand(target, argv, (line) => out.push(line)).then(
				() => "answered",
				(error: unknown) => String(error),
			);
			// A refusal passes only if its text speaks of an answer or a time-out; another error
			// fails the test. A command that never settles runs into the 120-second limit instead.
			assert.ok(settled === "answered" || /answer|Timeout/i.test(settled), `${argv.join(" ")}: ${settled}`);
		}
	} finally {
		window.close();
		await device.ui.close();
		await engine.close();
	}
});
