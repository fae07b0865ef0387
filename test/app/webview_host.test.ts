import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { MainPage, type MainPageState } from "../../src/app/main_page.ts";
import {
	applyAndroidSettings,
	createWebViewSettings,
	MAX_LOCAL_INDEX_RELOADS,
	MAX_RENDERER_RELOADS,
} from "../../src/app/webview_host.ts";
import { KEPT_TEXT_UNITS } from "../../src/base/bounded_text.ts";
import type { OperatingSystem } from "../../src/platform/platform.ts";
import type { LoadErrorType, WebViewParams } from "../../src/platform/webview.ts";
import { type BridgePhone, makeBridgePhone, RecordingController } from "./bridge/bridge_phone.ts";

/**
 * Runs one test body against a fresh phone and stops the phone even when the body throws. The
 * state is created directly rather than shown on screen, so its provider has to be set by hand
 * before the first build.
 */
async function withPage(
	os: OperatingSystem,
	run: (phone: BridgePhone, state: MainPageState, build: (url: string) => WebViewParams) => Promise<void>,
): Promise<void> {
	const phone = await makeBridgePhone({ os });
	try {
		const state = new MainPage(phone.documents).createState();
		state.provider = phone.provider;
		const build = (url: string) => {
			// The node type is asserted first, since the cast below would otherwise hide a wrong
			// node until some later property access.
			const node = state.buildWebview(url);
			assert.equal(node.type, "webView");
			return (node as { params: WebViewParams }).params;
		};
		await run(phone, state, build);
	} finally {
		await phone.stop();
	}
}

/**
 * The order counts: the recorded registrations are compared with this list one by one, and
 * "readsms" is expected to be the last call when no load follows.
 */
const TEN = [
	"getdata",
	"getuser",
	"setdata",
	"open",
	"getphoto",
	"scanqr",
	"getdevice",
	"getlocation",
	"getotpsignature",
	"readsms",
];

describe("the web view host", () => {
	test("settings: five at creation, the Android ones at initialisation, the read-access location at each build", async () => {
		const settings = createWebViewSettings();
		assert.deepEqual(settings, {
			allowFileAccessFromFileURLs: true,
			allowUniversalAccessFromFileURLs: true,
			allowsInlineMediaPlayback: true,
			dataDetectorTypes: ["all"],
			disableDefaultErrorPage: true,
			useOnLoadResource: true,
			useOnDownloadStart: true,
		});
		// Changes the object in place, adding the Android values and leaving those set at creation
		// as they were. The read-access location is absent from both comparisons because only a
		// build sets it.
		applyAndroidSettings(settings);
		assert.deepEqual(
			{ ...settings },
			{
				...createWebViewSettings(),
				cacheEnabled: true,
				cacheMode: "LOAD_CACHE_ELSE_NETWORK",
				clearCache: true,
				clearSessionCache: true,
				supportZoom: false,
				builtInZoomControls: false,
				selectionGranularity: "character",
				useHybridComposition: true,
			},
		);
	});

	test("iOS with a file start URL: about:blank, then controller, ten handlers and the file URL, in order", async () => {
		await withPage("ios", async (phone, state, build) => {
			const fileUrl = pathToFileURL(join(phone.documents, "dist", "index.html")).href;
			const params = build(fileUrl);
			// The view starts on a blank page; the real file URL is loaded through the controller
			// once all handlers are registered, as the recorded order below shows.
			assert.equal(params.initialUrl, "about:blank");
			assert.equal(params.key, state.webViewKey);
			// Strict equality on objects is identity: the view must receive the state's own
			// settings object, not a copy.
			assert.equal(params.settings, state.webViewSettings);
			assert.equal(state.webViewSettings.allowingReadAccessTo, fileUrl);
			assert.deepEqual(params.gestureClaims, ["verticalDrag", "horizontalDrag", "pan", "scale"]);
			const controller = new RecordingController();
			const order: string[] = [];
			// Overrides the method on this one instance to note whether the state already holds
			// the controller at each registration. The prototype's method still runs, so `calls`
			// is filled as usual; it needs `this`, hence a `function` and not an arrow.
			controller.addJavaScriptHandler = function (name, handler) {
				order.push(`register ${name} (controller stored: ${state.webViewController === controller})`);
				RecordingController.prototype.addJavaScriptHandler.call(this, name, handler);
			};
			params.events.onWebViewCreated(controller);
			assert.deepEqual(controller.calls, [...TEN.map((name) => `register ${name}`), `load ${fileUrl}`]);
			assert.ok(order.every((line) => line.endsWith("(controller stored: true)")));
		});
	});

	test('initial request and reloads: only an iOS start URL with a case-sensitive "file" prefix, a few reloads in a row', async () => {
		const fileUrl = (documents: string) => pathToFileURL(join(documents, "dist", "index.html")).href;
		const cases: [OperatingSystem, (documents: string) => string, boolean, number][] = [
			// os, start URL, starts with about:blank, reloads
			["ios", fileUrl, true, MAX_LOCAL_INDEX_RELOADS],
			["ios", () => "https://web.vemtal.test/#/", false, 0],
			// The "file" test is a case-sensitive prefix test: neither of these passes it.
			["ios", (documents) => join(documents, "dist", "index.html"), false, 0],
			["ios", (documents) => fileUrl(documents).replace(/^file/, "FILE"), false, 0],
			["android", (documents) => join(documents, "dist", "index.html"), false, 0],
			["android", fileUrl, false, 0],
			["other", () => "https://web.vemtal.test/#/", false, 0],
		];
		for (const [os, startUrl, blankFirst, reloads] of cases) {
			await withPage(os, async (phone, _state, build) => {
				const url = startUrl(phone.documents);
				const params = build(url);
				assert.equal(params.initialUrl, blankFirst ? "about:blank" : url, `${os} ${url}`);
				const controller = new RecordingController();
				params.events.onWebViewCreated(controller);
				assert.equal(controller.calls.at(-1), blankFirst ? `load ${url}` : "register readsms", `${os} ${url}`);
				// Drops the registrations and the first load, so that the length checked later
				// counts reloads only.
				controller.calls.length = 0;
				const before = phone.lines().length;
				// Five failed loads in a row: attempts 0, 2 and 4 end in a load error, 1 and 3 in
				// an HTTP error, which gives the 3 and 2 log lines expected below. Both kinds
				// count towards the same run. The stop event follows each failure too, so a stop
				// alone must not pass for a success.
				for (let attempt = 0; attempt < 5; attempt++) {
					params.events.onLoadStart(url);
					const request = { url, isForMainFrame: true };
					if (attempt % 2 === 0)
						params.events.onLoadError(request, { type: "file", description: "net::ERR_FILE_NOT_FOUND" });
					else params.events.onHttpError(request, { statusCode: 404, reasonPhrase: "Not Found" });
					params.events.onLoadStop(url);
				}
				assert.equal(controller.calls.length, reloads, `${os} ${url}`);
				const logged = phone.lines().slice(before);
				assert.equal(logged.filter((line) => line === "net::ERR_FILE_NOT_FOUND").length, 3);
				assert.equal(logged.filter((line) => line === "Not Found").length, 2);
				// The five attempts and this 2 are literals while the reload count comes from a
				// constant, so a change to MAX_LOCAL_INDEX_RELOADS means checking them again.
				assert.equal(logged.filter((line) => line.startsWith("LOCAL INDEX FAILED")).length, reloads ? 2 : 0);

				// A load that succeeds ends the run: the next failure reloads again.
				params.events.onLoadStart(url);
				params.events.onLoadStop(url);
				params.events.onLoadError({ url, isForMainFrame: true }, { type: "other", description: "again" });
				// The limit was already used up above, so one more reload can only come from the
				// count having been reset by the completed load.
				assert.equal(controller.calls.length, reloads ? reloads + 1 : 0);
			});
		}
	});

	test("event log lines, with null for a missing URL and nothing for a resource without one", async () => {
		await withPage("android", async (phone, _state, build) => {
			const params = build("https://web.vemtal.test/#/");
			params.events.onWebViewCreated(new RecordingController());
			const before = phone.lines().length;
			params.events.onLoadStart(null);
			params.events.onLoadStop(null);
			params.events.onLoadStart("https://web.vemtal.test/#/");
			params.events.onConsoleMessage({ message: "hello from the page" });
			params.events.onLoadResource({ url: null });
			params.events.onLoadResource({ url: "" });
			params.events.onLoadResource({ url: "https://web.vemtal.test/app.js" });
			params.events.onHttpError({ url: "x", isForMainFrame: true }, { statusCode: 500, reasonPhrase: null });
			params.events.onDownloadStart({ url: "https://web.vemtal.test/report.pdf" });
			assert.deepEqual(phone.lines().slice(before), [
				"onLoadStart null",
				"onLoadStop null",
				"onLoadStart https://web.vemtal.test/#/",
				"hello from the page",
				"https://web.vemtal.test/app.js",
				"null",
				"https://web.vemtal.test/report.pdf",
			]);
			// The page chooses these texts, and may send megabytes of them in a loop.
			const huge = "x".repeat(2 ** 20);
			params.events.onConsoleMessage({ message: huge });
			params.events.onLoadStart(`https://web.vemtal.test/#${huge}`);
			const [message, load] = phone.lines().slice(-2);
			assert.equal(message, `${huge.slice(0, KEPT_TEXT_UNITS)}… (${huge.length - KEPT_TEXT_UNITS} more characters)`);
			assert.ok(load!.startsWith("onLoadStart https://web.vemtal.test/#xxx") && load!.length < KEPT_TEXT_UNITS + 40);
		});
	});

	test("a renderer that dies: reloaded where it was, else at the start URL, a few times in a row, then left", async () => {
		await withPage("android", async (phone, _state, build) => {
			const startUrl = "https://web.vemtal.test/#/";
			const params = build(startUrl);
			const controller = new RecordingController();
			let current: string | null = "https://web.vemtal.test/#/orders";
			// Reads `current` at call time, so assigning the variable changes where the dead
			// renderer appears to have been.
			controller.currentUrl = async () => current;
			params.events.onWebViewCreated(controller);
			controller.calls.length = 0;
			const before = phone.lines().length;
			const die = async (didCrash = true) => {
				params.events.onRenderProcessGone({ didCrash });
				// The current URL arrives through a promise, so the reload happens only after
				// pending work has run.
				await phone.turns();
			};

			await die();
			// A blank page is no place to return to, so the start URL is used, just as for a null
			// URL.
			current = "about:blank";
			await die(false);
			current = null;
			// Two deaths are already counted, so this loop brings the total to
			// MAX_RENDERER_RELOADS + 2: the first MAX_RENDERER_RELOADS − 2 of its rounds still
			// reload, the last two only log.
			for (let death = 3; death <= MAX_RENDERER_RELOADS + 2; death++) await die();
			assert.deepEqual(controller.calls, [
				"load https://web.vemtal.test/#/orders",
				`load ${startUrl}`,
				...Array.from({ length: MAX_RENDERER_RELOADS - 2 }, () => `load ${startUrl}`),
			]);
			assert.deepEqual(phone.lines().slice(before), [
				"WEB VIEW RENDERER CRASHED: RELOADING https://web.vemtal.test/#/orders",
				`WEB VIEW RENDERER WAS ENDED: RELOADING ${startUrl}`,
				...Array.from({ length: MAX_RENDERER_RELOADS - 2 }, () => `WEB VIEW RENDERER CRASHED: RELOADING ${startUrl}`),
				`WEB VIEW RENDERER CRASHED, ${MAX_RENDERER_RELOADS + 1} TIMES IN A ROW: NOT RELOADING`,
				`WEB VIEW RENDERER CRASHED, ${MAX_RENDERER_RELOADS + 2} TIMES IN A ROW: NOT RELOADING`,
			]);

			// A load that fails ends no run; one that completes does, and so does a new view.
			params.events.onLoadStart(startUrl);
			params.events.onLoadError({ url: startUrl, isForMainFrame: true }, { type: "network", description: "x" });
			params.events.onLoadStop(startUrl);
			await die();
			assert.equal(controller.calls.length, MAX_RENDERER_RELOADS);
			params.events.onLoadStart(startUrl);
			params.events.onLoadStop(startUrl);
			await die();
			assert.equal(controller.calls.length, MAX_RENDERER_RELOADS + 1);
			// The run stands at one after the death above, so these deaths go past the limit; only
			// the new view created next can make a reload possible again.
			for (let death = 0; death < MAX_RENDERER_RELOADS; death++) await die();
			params.events.onWebViewCreated(controller);
			// Creating the view registers the handlers again, and those calls must not mix with
			// the one load expected.
			controller.calls.length = 0;
			await die();
			assert.deepEqual(controller.calls, [`load ${startUrl}`]);
		});
	});

	test("the caller hears of the top document's network failures only", async () => {
		await withPage("android", async (_phone, state, _build) => {
			const heard: string[] = [];
			// Calls the state directly, since the `build` helper has no way to pass the callback.
			const node = state.buildWebview("https://web.vemtal.test/#/", {
				onMainFrameNetworkError: (request, error) => heard.push(`${request.url} ${error.description}`),
			}) as { params: WebViewParams };
			const events = node.params.events;
			events.onWebViewCreated(new RecordingController());
			const cases: [boolean, LoadErrorType, boolean][] = [
				// top document, kind of failure, heard
				[true, "network", true],
				[false, "network", false],
				[true, "certificate", false],
				[true, "file", false],
				[true, "other", false],
			];
			for (const [isForMainFrame, type, expected] of cases) {
				heard.length = 0;
				events.onLoadError({ url: "https://web.vemtal.test/", isForMainFrame }, { type, description: type });
				assert.deepEqual(heard, expected ? ["https://web.vemtal.test/ network"] : [], `${isForMainFrame} ${type}`);
			}
			// An HTTP error means that a server did answer, so even a 503 for the top document is
			// not reported as a network failure.
			events.onHttpError(
				{ url: "https://web.vemtal.test/", isForMainFrame: true },
				{ statusCode: 503, reasonPhrase: null },
			);
			assert.deepEqual(heard, []);
		});
	});

	test("a second build keeps the key and moves only the read-access location", async () => {
		await withPage("android", async (phone, state, build) => {
			const first = build(join(phone.documents, "dist", "index.html"));
			const second = build("https://web.vemtal.test/#/");
			assert.equal(second.key, first.key);
			// Both builds share one settings object, so the new location also shows through the
			// first build's parameters.
			assert.equal(second.settings, first.settings);
			assert.equal(state.webViewSettings.allowingReadAccessTo, "https://web.vemtal.test/#/");
		});
	});
});
