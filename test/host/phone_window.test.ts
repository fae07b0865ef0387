// The phone's screen in real Chromium: the shell's layers drawn over the web
// view's page, in screenshots, and the window's back keys for the app.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { PNG } from "pngjs";
import { PhoneWindow, saveScreenshot } from "../../src/host/console/device_screen.ts";
import { webViewPhone } from "./web_view_phone.ts";

const dir = mkdtempSync(join(tmpdir(), "vemtal-window-test-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const PAGE = `data:text/html,${encodeURIComponent(
	`<body style="margin:0;background:rgb(0,0,255)"><script>window.keys=[];addEventListener("keydown",(e)=>keys.push(e.key))</script></body>`,
)}`;

async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
	const deadline = Date.now() + 8000;
	while (!(await condition())) {
		if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
		await new Promise((resolve) => setTimeout(resolve, 20));
	}
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
	const at = (png.width * y + x) * 4;
	return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/** A device whose one page is a web view of PAGE, counting the system back presses it gets. */
function phone(headless: boolean) {
	const counts = { backPresses: 0 };
	const { device, engine } = webViewPhone({
		documentsDirectory: join(dir, "documents"),
		url: PAGE,
		headless,
		onBackPress: async () => {
			counts.backPresses++;
			return false;
		},
	});
	const window = PhoneWindow.open(device, engine);
	const shown = async () => {
		await device.ui.settled();
		const view = engine.views[0];
		assert.ok(view);
		await until(() => view.page.url() === PAGE, "the page");
		await view.page.waitForLoadState("load");
		return view;
	};
	const close = async () => {
		window.close();
		await device.ui.close();
		await engine.close();
	};
	return { engine, device, counts, shown, close };
}

test("the screenshot is the web view's page with a toast over it, and Alt+Left is the app's back button", async () => {
	const { engine, device, counts, shown, close } = phone(true);
	try {
		const view = await shown();

		device.toasts.show({
			text: "Saved",
			position: "bottom",
			durationMilliseconds: 60_000,
			textColor: 0xffffffff,
			backgroundColor: 0xffff0000,
			fontSize: 40,
		});
		const shot = join(dir, "screen.png");
		await saveScreenshot(device, engine, shot);
		const png = PNG.sync.read(readFileSync(shot));
		assert.deepEqual([png.width, png.height], [390, 844]);
		assert.deepEqual(pixel(png, 195, 400), [0, 0, 255]);
		// The toast's pill lies above the bottom edge, over the page.
		const row = Array.from({ length: 200 }, (_, i) => pixel(png, 195, 844 - 72 - i));
		assert.ok(
			row.some(([r, g, b]) => r === 255 && g === 0 && b === 0),
			"the toast shows",
		);
		assert.equal(await view.page.evaluate("document.querySelectorAll('*').length"), 4);

		await view.page.keyboard.press("Alt+ArrowLeft");
		await view.page.keyboard.press("x");
		await until(() => counts.backPresses === 1, "the back press");
		assert.deepEqual(await view.page.evaluate("window.keys"), ["Alt", "x"]);
	} finally {
		await close();
	}
});

// Needs a display (Xvfb will do): the window of a headed start.
test("headed, the web view shows in one chromeless window of the screen's size", {
	skip: !process.env.DISPLAY,
}, async () => {
	const { counts, shown, close } = phone(false);
	try {
		const view = await shown();
		assert.deepEqual(await view.page.evaluate("[innerWidth, innerHeight]"), [390, 844]);
		// The X windows Chromium shows (its 10 × 10 leader and clipboard windows aside): one, and in app
		// mode, whose window class is named after the app's address where a browser window's is "chromium".
		const tree = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" });
		if (tree.status === 0) {
			const windows = tree.stdout
				.split("\n")
				.filter((line) => /"Chromium"\)\s+\d+x\d+/.test(line) && !/\b10x10\b/.test(line));
			assert.equal(windows.length, 1, tree.stdout);
			assert.doesNotMatch(windows[0]!, /\("chromium" "Chromium"\)/);
		}
		// Chromium steps back in history on the mouse's back button; in the window it is the app's.
		await view.page.evaluate(`history.pushState(null, "", "#two")`);
		const cdp = await view.page.context().newCDPSession(view.page);
		for (const type of ["mousePressed", "mouseReleased"] as const) {
			const buttons = type === "mousePressed" ? 8 : 0;
			await cdp.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "back", buttons, clickCount: 1 });
		}
		await until(() => counts.backPresses === 1, "the back press");
		await view.page.waitForTimeout(300);
		assert.match(view.page.url(), /#two$/);
	} finally {
		await close();
	}
});
