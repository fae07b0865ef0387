/*
 * Builds web view parameters with the main page's own state, opens them in a real Chromium engine,
 * and checks the result through the page and through the phone's log. One iOS phone and one engine
 * serve the whole suite, and the state of each view gets the phone's provider before its
 * parameters are built. The first view proves that a local file loads with a working bridge, the
 * second how a missing file is retried.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { MainPage } from "../../../src/app/main_page.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import type { WebViewParams } from "../../../src/platform/webview.ts";
import { type BridgePhone, makeBridgePhone } from "../../app/bridge/bridge_phone.ts";
import { page, tryCall, untilReady, waitFor } from "./pages.ts";

describe("the Chromium web view on iOS", () => {
	let phone: BridgePhone;
	let engine: ChromiumWebViewEngine;
	before(async () => {
		phone = await makeBridgePhone({ os: "ios" });
		engine = new ChromiumWebViewEngine();
	});
	// The engine goes first, so that no page is still open when the phone behind its bridge stops.
	after(async () => {
		await engine.close();
		await phone.stop();
	});

	test("a file start URL loads about:blank and then the local index; a missing one is reloaded a few times", async () => {
		const dist = join(phone.documents, "dist");
		mkdirSync(dist, { recursive: true });
		writeFileSync(join(dist, "index.html"), page("ios index"));
		const fileUrl = pathToFileURL(join(dist, "index.html")).href;
		const state = new MainPage(phone.documents).createState();
		state.provider = phone.provider;
		const view = (await engine.create(
			(state.buildWebview(fileUrl) as { params: WebViewParams }).params,
		)) as ChromiumWebView;
		await untilReady(view.page);
		assert.equal(view.page.url(), fileUrl);
		// A key with no stored value is answered with null, not with an error, so this also shows
		// that the bridge serves a file URL.
		assert.deepEqual(await tryCall(view.page, "getdata", "x"), { ok: null });

		const missing = pathToFileURL(join(dist, "gone", "index.html")).href;
		// Both views log to the same phone. Slicing from this count leaves out the first view's
		// lines.
		const before = phone.lines().length;
		const other = new MainPage(phone.documents).createState();
		other.provider = phone.provider;
		await engine.create((other.buildWebview(missing) as { params: WebViewParams }).params);
		await waitFor(() =>
			phone
				.lines()
				.slice(before)
				.some((line) => line.startsWith("LOCAL INDEX FAILED 4 TIMES")),
		);
		// Counted only after the closing line has been logged, so the number is final: 1 first
		// load + 3 reloads = 4, the same 4 as in that line.
		const failures = phone
			.lines()
			.slice(before)
			.filter((line) => line === "net::ERR_FILE_NOT_FOUND");
		assert.equal(failures.length, 4, "the first load and three reloads");
	});
});
