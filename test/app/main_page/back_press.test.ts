/*
 * Checks what the back button does on a running main page: go back in the web view, show a hint,
 * or close the app on a second press in time. The timed cases use a real Chromium view, because
 * the outcome depends on whether that view has history. Time between presses comes from the
 * phone's clock, which the test moves by hand, while waiting for the browser uses real time. The
 * service and the browser engine are shared by the whole file, so each test sets its version route
 * before it starts a page and stops the page when done.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { BACK_AGAIN_HINT } from "../../../src/app/main_page.ts";
import { ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import { type RunningPage, startPage } from "./app_harness.ts";
import { jsonRoute, type Route, type Service, startService, VERSION_PATH } from "./service.ts";

let service: Service;
let engine: ChromiumWebViewEngine;
before(async () => {
	service = await startService("127.42.3.2");
	engine = new ChromiumWebViewEngine();
});
after(async () => {
	await engine.close();
	await service.close();
});

/**
 * Name, code and number join into "web" + "12" + "1.0.3" = "web121.0.3". pageWithWebView() stores
 * that same value as webversion, so the offer counts as already installed and the local bundle
 * opens without a download.
 */
const offer = (fileUrl: string) => ({
	didError: false,
	model: { packageName: "web", versionCode: 12, versionNumber: "1.0.3", fileUrl },
});

function writeBundle(documents: string): void {
	mkdirSync(`${documents}/dist`, { recursive: true });
	writeFileSync(`${documents}/dist/index.html`, "<title>one</title>");
}

/**
 * Polls every 10 ms and gives up after 8 s of real time. The condition is checked before the
 * deadline, so one that already holds returns at once.
 */
async function until(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
	const deadline = Date.now() + 8000;
	while (!(await condition())) {
		if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
		await new Promise((resolve) => setTimeout(resolve, 10));
	}
}

/** The local bundle in a real Chromium view, with its controller reported. */
async function pageWithWebView(): Promise<RunningPage> {
	service.routes.set(VERSION_PATH, jsonRoute(offer("https://nowhere.test/b.zip")));
	const page = await startPage(service, {
		webViews: engine,
		stored: { webversion: "web121.0.3" },
		prepare: writeBundle,
	});
	await page.untilWebView();
	await page.host.settled();
	// The view can be on screen before its controller exists or its page has loaded. A missing
	// controller yields undefined, which the comparison with true turns into "not yet".
	await until(
		async () => (await page.state.webViewController?.currentUrl())?.endsWith("index.html") === true,
		"the index",
	);
	return page;
}

describe("back press", () => {
	// Each step: milliseconds since the previous one, whether the view has history then, and what the press does.
	type Step = [advance: number, history: boolean, outcome: "hint" | "close" | "back"];
	// The window is 2 s with the limit included, and it runs from the hint. In the fourth row the
	// hint comes at 0 ms, a step back at 500 ms and the last press at 1000 ms, still within the
	// window, so it closes. In the fifth, going back at 0 ms opens no window, so the press at 100
	// ms gives a hint.
	const rows: { name: string; steps: Step[] }[] = [
		{
			name: "1.5 s apart: hint, then close",
			steps: [
				[0, false, "hint"],
				[1500, false, "close"],
			],
		},
		{
			name: "exactly 2 s apart still closes",
			steps: [
				[0, false, "hint"],
				[2000, false, "close"],
			],
		},
		{
			name: "2.5 s apart: the hint twice",
			steps: [
				[0, false, "hint"],
				[2500, false, "hint"],
			],
		},
		{
			name: "going back in between neither starts nor ends the window",
			steps: [
				[0, false, "hint"],
				[500, true, "back"],
				[500, false, "close"],
			],
		},
		{
			name: "going back does not start the window",
			steps: [
				[0, true, "back"],
				[100, false, "hint"],
			],
		},
	];
	for (const row of rows) {
		test(row.name, async () => {
			const page = await pageWithWebView();
			try {
				const controller = page.state.webViewController!;
				let hints = 0;
				for (const [advance, history, outcome] of row.steps) {
					page.clock.advance(advance);
					if (history) {
						// A fragment keeps the document, and with it Chromium's renderer, in place.
						await controller.loadUrl(`${pathToFileURL(`${page.documents}/dist/index.html`).href}#two`);
						await until(() => controller.canGoBack(), "history");
					}
					// True means that the press closed the app. A hint and a step back both give
					// false, and the toast check below tells them apart.
					const closed = await page.host.pressBack();
					assert.equal(closed, outcome === "close", `${advance} ms: ${outcome}`);
					if (outcome === "hint") hints++;
					if (outcome === "back") {
						// The view goes back asynchronously. Without this wait, the next step
						// could still find history and go back again instead of hinting or
						// closing.
						await until(async () => !(await controller.canGoBack()), "going back");
					}
					// Toasts add up over the whole row, so the full list is compared: after the
					// 2.5 s row it holds the hint twice. A close or a step back must add nothing.
					assert.deepEqual(page.toasts(), Array(hints).fill(`info: ${BACK_AGAIN_HINT}`));
				}
			} finally {
				await page.stop();
			}
		});
	}

	test("while no web view exists the app stays and nothing else happens", async () => {
		let answer = () => {};
		// The route keeps the response open instead of answering. The version check stays pending,
		// and with it the state in which no web view exists.
		const held: Route = (_request, response) => {
			answer = () =>
				response
					.writeHead(200, { "content-type": "application/json" })
					.end(JSON.stringify({ didError: false, model: null }));
		};
		service.routes.set(VERSION_PATH, held);
		// The service is shared with the earlier tests, so a new request is recognised by the
		// count rising, not by its being above zero.
		const before = service.requests.length;
		const page = await startPage(service);
		try {
			await until(() => service.requests.length > before, "the check");
			assert.equal(await page.host.pressBack(), false);
			assert.equal(await page.host.pressBack(), false);
			assert.deepEqual(page.toasts(), []);
			// Presses without a web view must not start the window either, or the first press
			// afterwards could close the app without a hint.
			assert.equal(page.state.lastBackPress, null);
			assert.equal(page.host.screen().appClosed, false);
			// The held check is answered so that the page can finish its start before it is
			// stopped.
			answer();
			await page.untilWebView();
		} finally {
			await page.stop();
		}
	});

	test("disposing the page stops the SMS listener", async () => {
		service.routes.set(VERSION_PATH, jsonRoute({ didError: false, model: null }));
		const page = await startPage(service);
		await page.untilWebView();
		const sms = page.device.smsRetriever!;
		// Listening is switched on by hand, and checked, so that the false after stop() is a real
		// change of state.
		sms.startListening();
		assert.equal(sms.listening, true);
		await page.stop();
		assert.equal(sms.listening, false);
	});
});
