// What a page can throw at the host: popups, and console messages and errors of
// its own size. The host keeps none of them past their use.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MainPage } from "../../../src/app/main_page.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import type { WebViewParams } from "../../../src/platform/webview.ts";
import { type BridgePhone, makeBridgePhone } from "../../app/bridge/bridge_phone.ts";
import { page, untilReady, waitFor } from "./pages.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MiB = 1024 * 1024;

let phone: BridgePhone;
let engine: ChromiumWebViewEngine;
before(async () => {
	// As the app logs: to its debug.log, the latest lines also in memory.
	const logPath = join(mkdtempSync(join(tmpdir(), "vemtal-hostile-")), "debug.log");
	phone = await makeBridgePhone({
		os: "android",
		urlWeb: "https://127.0.0.1:1",
		logSink: { kind: "file", path: logPath },
	});
	const dist = join(phone.documents, "dist");
	mkdirSync(dist, { recursive: true });
	writeFileSync(join(dist, "index.html"), page("local index"));
	writeFileSync(join(dist, "pop.html"), "<p>popup</p>");
	engine = new ChromiumWebViewEngine();
});
after(async () => {
	await engine.close();
	await phone.stop();
});

async function open(): Promise<ChromiumWebView> {
	const state = new MainPage(phone.documents).createState();
	state.provider = phone.provider;
	const node = state.buildWebview(join(phone.documents, "dist", "index.html")) as { params: WebViewParams };
	const view = (await engine.create(node.params)) as ChromiumWebView;
	await untilReady(view.page);
	return view;
}

test("popups the page opens, with or without an opener or a gesture, are closed", async () => {
	const view = await open();
	const context = view.page.context();
	let opened = 0;
	context.on("page", () => opened++);
	await view.page.evaluate(`setTimeout(() => {
		window.open("pop.html", "_blank");
		window.open("pop.html?2", "_blank", "noopener");
		window.open("about:blank");
		const link = Object.assign(document.createElement("a"), { href: "pop.html?3", target: "_blank" });
		document.body.append(link);
		link.click();
	})`);
	await waitFor(() => opened === 4);
	await waitFor(() => context.pages().length === 1);
	assert.deepEqual(context.pages(), [view.page]);
	await view.close();
});

test("large console messages and page errors are not kept by the host", async () => {
	const view = await open();
	// 150 texts of 4 MiB: kept whole, they would take 600 MiB of the host's heap.
	const count = 150;
	// Counted without reading the lines: a read may copy a line and hide what it holds.
	let logged = 0;
	const stop = phone.device.log.onLine(() => logged++);
	gc();
	const heapBefore = process.memoryUsage().heapUsed;
	let errors = 0;
	view.page.on("pageerror", () => errors++);
	await view.page.evaluate(`(() => {
		const text = "x".repeat(${4 * MiB});
		let sent = 0;
		const next = () => {
			sent++;
			console.log("big " + sent + text);
			setTimeout(() => { throw new Error(sent + text); });
			if (sent < ${count}) setTimeout(next, 5);
		};
		next();
	})()`);
	await waitFor(() => logged >= count && errors === count, 120_000);
	stop();
	gc();
	const grown = process.memoryUsage().heapUsed - heapBefore;
	assert.ok(grown < 100 * MiB, `the heap grew by ${Math.round(grown / MiB)} MiB`);
	await view.close();
});
