// The hosted front end out of reach: the installed bundle takes its place,
// and no view ever shows Chromium's own error page.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { Config } from "../../../src/app/config.ts";
import type { Value } from "../../../src/base/value.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import type { LoadError, WebRequest } from "../../../src/platform/webview.ts";
import { waitFor } from "../../host/webview/pages.ts";
import { RecordingController } from "../bridge/bridge_phone.ts";
import { type RunningPage, startPage } from "./app_harness.ts";
import {
	jsonRoute,
	type Route,
	type Service,
	silentRoute,
	startService,
	statusRoute,
	VERSION_PATH,
} from "./service.ts";

/**
 * One service serves both describe blocks. Tests overwrite the route at VERSION_PATH, so each sets
 * its own route before it starts a page; a route left by an earlier test would otherwise answer
 * the check.
 */
let service: Service;
before(async () => {
	service = await startService("127.84.0.1");
});
after(() => service.close());

/**
 * The stored key joins the three version fields of `offer` without separators: "web" + 12 +
 * "1.0.3" gives "web121.0.3". Changing one of the two constants alone would make the installed
 * bundle no longer count as current.
 */
const KEY = "web121.0.3";
// Nothing listens on this loopback address: every load of the hosted front end is refused.
const UNREACHABLE = "https://127.84.0.250";
const offer = { didError: false, model: { packageName: "web", versionCode: 12, versionNumber: "1.0.3", fileUrl: "x" } };
/**
 * Anchored at the start only: the pattern fixes the error name and the https address in the
 * brackets, while the tests check the end of the line, which carries the stored key, separately.
 */
const SWITCH_LINE = /^HOSTED FRONT END UNREACHABLE \(net::ERR_\w+ at https:\/\/[^)]+\): SHOWING THE INSTALLED BUNDLE /;

/**
 * Handed to `startPage` as `prepare` by `launch`. The heading is what the Chromium test reads back
 * to tell the installed page from any other.
 */
function writeBundle(documents: string): void {
	mkdirSync(`${documents}/dist`, { recursive: true });
	writeFileSync(`${documents}/dist/index.html`, "<title>installed</title><h1>installed bundle</h1>");
}

/**
 * Filters the log afresh on every call, so it can be polled inside `waitFor` while lines are still
 * arriving.
 */
const switchLines = (page: RunningPage) => page.device.log.lines.filter((line) => SWITCH_LINE.test(line));

describe("a hosted front end that cannot be reached", () => {
	const mainFrame = (url = `${UNREACHABLE}/`): WebRequest => ({ url, isForMainFrame: true });
	const network: LoadError = { type: "network", description: "net::ERR_NAME_NOT_RESOLVED" };
	// A row that leaves out `stored` starts with nothing stored; without `request` the failure
	// hits the main frame, and without `error` it is the network error above. A row thus names
	// only what differs from the plain case.
	const rows: {
		name: string;
		version: Route;
		stored?: Record<string, Value>;
		request?: WebRequest;
		error?: LoadError;
		switches: boolean;
	}[] = [
		{ name: "failed check, bundle installed", version: silentRoute(), stored: { webversion: KEY }, switches: true },
		{ name: "failed check with status 503", version: statusRoute(503), stored: { webversion: KEY }, switches: true },
		{
			name: '"didError"',
			version: jsonRoute({ didError: true, error: "ລະບົບຂັດຂ້ອງ" }),
			stored: { webversion: KEY },
			switches: true,
		},
		{
			name: '"model" null',
			version: jsonRoute({ didError: false, model: null }),
			stored: { webversion: KEY },
			switches: true,
		},
		{ name: "malformed answer", version: jsonRoute({ didError: "no" }), stored: { webversion: KEY }, switches: true },
		{ name: "nothing installed", version: silentRoute(), switches: false },
		{ name: "install under way (null stored)", version: silentRoute(), stored: { webversion: null }, switches: false },
		{ name: "a stored value that is no key", version: silentRoute(), stored: { webversion: 12 }, switches: false },
		{
			name: "a frame's network error",
			version: silentRoute(),
			stored: { webversion: KEY },
			request: { url: "https://ads.test/", isForMainFrame: false },
			switches: false,
		},
		{
			name: "a certificate error",
			version: silentRoute(),
			stored: { webversion: KEY },
			error: { type: "certificate", description: "net::ERR_CERT_AUTHORITY_INVALID" },
			switches: false,
		},
	];

	for (const row of rows) {
		test(`${row.name}: ${row.switches ? "the local index instead" : "the hosted front end stays"}`, async () => {
			service.routes.set(VERSION_PATH, row.version);
			const page = await startPage(service, { urlWeb: UNREACHABLE, stored: row.stored ?? {} });
			try {
				const hosted = await page.untilWebView();
				// In every row the hosted address comes first, even with a key stored: a failed
				// check alone does not bring up the local index, the load error that follows does.
				assert.equal(hosted.initialUrl, Config.urlWebDeve);
				const controller = new RecordingController();
				// No browser runs here. The test plays the web view's part, handing over a
				// controller that records its calls and then firing the load events by hand.
				hosted.events.onWebViewCreated(controller);
				// Twice: the switch happens, and is logged, once.
				for (let time = 0; time < 2; time++) {
					hosted.events.onLoadStart(Config.urlWebDeve);
					hosted.events.onLoadError(row.request ?? mainFrame(), row.error ?? network);
					hosted.events.onLoadStop(`${UNREACHABLE}/`);
				}
				await page.host.settled();
				const local = page.state.localIndexHtml;
				// The controller may record other calls too; only the loads tell whether the page
				// was sent elsewhere.
				const loads = controller.calls.filter((call) => call.startsWith("load "));
				assert.deepEqual(loads, row.switches ? [`load ${local}`] : []);
				// Beyond the controller's load, the view's own starting address must follow the
				// switch, and so must the read access below, which has to name the same local
				// index.
				assert.equal(page.webView()?.initialUrl, row.switches ? local : Config.urlWebDeve);
				assert.equal(page.state.webViewSettings.allowingReadAccessTo, row.switches ? local : Config.urlWebDeve);
				assert.equal(switchLines(page).length, row.switches ? 1 : 0, page.device.log.lines.join("\n"));
				// The line must end with the stored key, so the log tells which bundle was put on
				// screen.
				if (row.switches) assert.match(switchLines(page)[0]!, new RegExp(`${KEY}$`));
			} finally {
				await page.stop();
			}
		});
	}

	test("the local index shown for a current bundle is never switched away from", async () => {
		// The answer describes the very version that is stored, so the page opens on the local
		// index from the start and there is no hosted page to leave when the error arrives.
		service.routes.set(VERSION_PATH, jsonRoute(offer));
		const page = await startPage(service, { urlWeb: UNREACHABLE, stored: { webversion: KEY } });
		try {
			const view = await page.untilWebView();
			assert.equal(view.initialUrl, page.state.localIndexHtml);
			const controller = new RecordingController();
			view.events.onWebViewCreated(controller);
			view.events.onLoadError(mainFrame(), network);
			assert.deepEqual(
				controller.calls.filter((call) => call.startsWith("load ")),
				[],
			);
			assert.equal(switchLines(page).length, 0);
		} finally {
			await page.stop();
		}
	});
});

describe("offline launch in Chromium", () => {
	// Shared by the tests of this block and made in `before`, so that `after` closes the engine
	// once the last of them has finished.
	let engine: ChromiumWebViewEngine;
	before(() => {
		engine = new ChromiumWebViewEngine();
	});
	after(() => engine.close());

	// The version check is always cut off here, so what appears depends on `stored` alone; `files`
	// only decides whether a bundle is written to disk beforehand.
	async function launch(options: { stored: Record<string, Value>; files: boolean }): Promise<RunningPage> {
		service.routes.set(VERSION_PATH, silentRoute());
		return startPage(service, {
			webViews: engine,
			urlWeb: UNREACHABLE,
			stored: options.stored,
			...(options.files ? { prepare: writeBundle } : {}),
		});
	}

	// Waits until the host has settled before looking up the view, then finds it by the key the
	// page state holds at that moment. A missing view fails here rather than as a null access
	// later.
	async function shownView(page: RunningPage): Promise<ChromiumWebView> {
		await page.untilWebView();
		await page.host.settled();
		const view = page.host.webViewFor(page.state.webViewKey) as ChromiumWebView | null;
		assert.ok(view !== null, "a Chromium view on screen");
		return view;
	}

	test("API down and the hosted front end unreachable: the installed bundle shows, and the log says why", async () => {
		const page = await launch({ stored: { webversion: KEY }, files: true });
		try {
			const view = await shownView(page);
			const local = pathToFileURL(`${page.documents}/dist/index.html`).href;
			// Polled: the failed hosted load ends a waitForURL.
			await waitFor(() => view.page.url() === local);
			// The address can change before the document is parsed, so the heading is read only
			// once loading is complete.
			await view.page.waitForFunction("document.readyState === 'complete'");
			assert.equal(await view.page.textContent("h1"), "installed bundle");
			assert.match(page.toasts()[0] ?? "", /^error: /);
			await waitFor(() => switchLines(page).length === 1);
			assert.match(
				switchLines(page)[0]!,
				/net::ERR_CONNECTION_REFUSED at https:\/\/127\.84\.0\.250\/\): .* web121\.0\.3$/,
			);
			// `indexOf` compares whole lines, so the first operand is the bare error line. The
			// load error must be logged before the switch it causes.
			const lines = page.device.log.lines;
			assert.ok(lines.indexOf("net::ERR_CONNECTION_REFUSED") < lines.indexOf(switchLines(page)[0]!));
		} finally {
			await page.stop();
		}
	});

	for (const [name, stored] of [
		["nothing stored", {}],
		["null stored while an install is under way", { webversion: null }],
	] as const) {
		test(`no installed bundle (${name}), files on disk or not: a blank view, never Chromium's error page`, async () => {
			// The bundle files are on disk in both cases, yet they must not be shown: the stored
			// value decides, not the presence of files.
			const page = await launch({ stored, files: true });
			try {
				const view = await shownView(page);
				// Both the error and the end of the load are awaited before the document is read;
				// reading earlier could find an empty page merely because nothing had happened
				// yet.
				await waitFor(() => page.device.log.lines.includes("net::ERR_CONNECTION_REFUSED"));
				await waitFor(() => page.device.log.lines.some((line) => line === `onLoadStop ${UNREACHABLE}/`));
				const shown = await view.page.evaluate(
					"({ text: document.documentElement.textContent, html: document.documentElement.outerHTML, title: document.title })",
				);
				assert.deepEqual(shown, { text: "", html: "<html><head></head><body></body></html>", title: "" });
				// The blank document still reports the hosted address, so emptying the view is not
				// a navigation to another page.
				assert.equal(await view.controller.currentUrl(), `${UNREACHABLE}/`);
				assert.equal(switchLines(page).length, 0);
			} finally {
				await page.stop();
			}
		});
	}
});
