// The phone's screen in real Chromium: the shell's layers drawn over the web
// view's page, in screenshots, and the window's back keys for the app.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { PNG } from "pngjs";
import { PhoneWindow, saveScreenshot } from "../../src/host/console/device_screen.ts";
import { createDevice } from "../../src/host/device.ts";
import { ChromiumWebViewEngine } from "../../src/host/webview/chromium_webview_engine.ts";
import type { ViewNode } from "../../src/platform/ui.ts";
import type { WebViewEvents } from "../../src/platform/webview.ts";

const dir = mkdtempSync(join(tmpdir(), "vemtal-window-test-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const noEvents: WebViewEvents = {
	onWebViewCreated() {},
	onLoadStart() {},
	onLoadStop() {},
	onLoadError() {},
	onHttpError() {},
	onConsoleMessage() {},
	onLoadResource() {},
	onDownloadStart() {},
	onRenderProcessGone() {},
};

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

test("the screenshot is the web view's page with a toast over it, and Alt+Left is the app's back button", async () => {
	let backPresses = 0;
	let pressBack = () => {};
	const engine = new ChromiumWebViewEngine({ shellLayer: { onBack: () => pressBack() } });
	const device = createDevice({ os: "android", documentsDirectory: join(dir, "documents"), webViews: engine });
	pressBack = () => void device.ui.pressBack();
	const webView: ViewNode = {
		type: "webView",
		params: { key: { label: "main" }, initialUrl: PAGE, settings: {}, gestureClaims: [], events: noEvents },
	};
	device.ui.runApp(
		{
			build: () => ({
				title: "Vemtal",
				home: {
					createState: () => ({
						build: () => webView,
						onBackPress: async () => {
							backPresses++;
							return false;
						},
					}),
				},
				themeAnimationMilliseconds: 0,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay: true,
			}),
		},
		{ create: () => ({ addListener() {}, removeListener() {} }) },
	);
	const window = PhoneWindow.open(device, engine);
	try {
		await device.ui.settled();
		const view = engine.views[0];
		assert.ok(view);
		await until(() => view.page.url() === PAGE, "the page");
		await view.page.waitForLoadState("load");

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
		await until(() => backPresses === 1, "the back press");
		assert.deepEqual(await view.page.evaluate("window.keys"), ["Alt", "x"]);
	} finally {
		window.close();
		await device.ui.close();
		await engine.close();
	}
});
