// The web view in real Chromium: pages from files and from loopback HTTPS
// servers, the page's side of the bridge, the origin check, events and history.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { configureLimits, resetLimits } from "../../../src/app/limits.ts";
import { MainPage, type MainPageState } from "../../../src/app/main_page.ts";
import { Util } from "../../../src/app/util.ts";
import { MAX_RENDERER_RELOADS } from "../../../src/app/webview_host.ts";
import { UiHost } from "../../../src/host/ui/ui_host.ts";
import { SimulatedUrlLauncher } from "../../../src/host/url_launcher.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import { CALL_BINDING } from "../../../src/host/webview/page_bridge.ts";
import { spkiHash } from "../../../src/host/webview/spki.ts";
import type { Page, PageContext } from "../../../src/platform/ui.ts";
import type { WebViewParams } from "../../../src/platform/webview.ts";
import { type BridgePhone, makeBridgePhone } from "../../app/bridge/bridge_phone.ts";
import { startHttpsServer, type TestServer } from "../https_fixture.ts";
import { page, tryCall, untilReady, waitFor } from "./pages.ts";

// Nothing listens on this loopback address: every load of it is refused.
const UNREACHABLE = "https://127.84.0.251";
/** The answers held open for "/stalled.png", one per request. */
const stalled: ServerResponse[] = [];
const MiB = 1024 * 1024;

/**
 * Both test servers answer through this function. Paths match by prefix, and an unlisted path gets
 * a page titled with its own URL, which lets a test tell which address was loaded. `foreignOrigin`
 * is a function because the foreign server's origin is unknown until that server has started,
 * after its handler was made.
 */
function serve(request: IncomingMessage, response: ServerResponse, foreignOrigin: () => string): void {
	const url = request.url ?? "/";
	if (url.startsWith("/missing")) {
		// The reason phrase is made up, so finding it in the log proves that it came from this
		// status line and not from a table of standard phrases.
		response.writeHead(404, "Nowhere To Be Found", { "content-type": "text/html" });
		response.end("<p>gone</p>");
	} else if (url.startsWith("/report.pdf")) {
		// The attachment disposition makes Chromium treat the navigation as a download instead of
		// showing a document.
		response.writeHead(200, { "content-type": "application/pdf", "content-disposition": "attachment; filename=r.pdf" });
		response.end("%PDF-1.4");
	} else if (url.startsWith("/style.css")) {
		response.writeHead(200, { "content-type": "text/css" });
		response.end("h1 { color: #036; }");
	} else if (url.startsWith("/stalls")) {
		response.writeHead(200, { "content-type": "text/html" });
		// The HTML itself is sent whole, so the document and its scripts run; only the image keeps
		// the load event from firing.
		response.end(page("stalls", '<img src="/stalled.png">'));
	} else if (url.startsWith("/stalled.png")) {
		// Never answered: the page that waits for it never finishes loading.
		stalled.push(response);
	} else if (url.startsWith("/unreachable-frame")) {
		response.writeHead(200, { "content-type": "text/html" });
		response.end(page("frame out of reach", `<iframe id="gone" src="${UNREACHABLE}/"></iframe>`));
	} else if (url.startsWith("/framed")) {
		response.writeHead(200, { "content-type": "text/html" });
		response.end(page("framed", `<iframe id="foreign" src="${foreignOrigin()}/"></iframe>`));
	} else {
		response.writeHead(200, { "content-type": "text/html" });
		response.end(page(`served ${url}`, '<a id="next" href="/second">next</a>'));
	}
}

// The tests run in order and share one phone, with its log and its store, and one engine. Checks
// on the log therefore mostly start from a line count taken at the beginning of the test, and some
// values stored by one test are read by a later one.
describe("the Chromium web view", () => {
	let phone: BridgePhone;
	let trusted: TestServer;
	let foreign: TestServer;
	let engine: ChromiumWebViewEngine;
	let outside: string;
	const views: ChromiumWebView[] = [];

	before(async () => {
		// The inner arrow reads `foreign` when a request arrives. Passing the origin directly
		// would read the variable before this await has assigned it.
		foreign = await startHttpsServer((request, response) => serve(request, response, () => foreign.origin));
		trusted = await startHttpsServer((request, response) => serve(request, response, () => foreign.origin));
		// Needs the running server: its origin becomes the phone's hosted address, which the
		// bridge's origin check is tested against.
		phone = await makeBridgePhone({ os: "android", urlWeb: trusted.origin });
		const dist = join(phone.documents, "dist");
		mkdirSync(dist, { recursive: true });
		writeFileSync(join(dist, "index.html"), page("local index", '<a id="next" href="second.html">next</a>'));
		writeFileSync(join(dist, "second.html"), page("second"));
		writeFileSync(join(dist, "style.css"), "h1 { color: #036; }");
		// A separate temporary directory, not below the phone's documents, for the page whose
		// bridge calls have to be refused.
		outside = mkdtempSync(join(tmpdir(), "vemtal-outside-"));
		writeFileSync(join(outside, "index.html"), page("outside"));
		engine = new ChromiumWebViewEngine({ trustedSpkiHashes: [spkiHash(trusted.cert)] });
	});

	after(async () => {
		// The browser goes first, so that its pages are no longer loading from the servers or
		// logging to the phone when those are stopped.
		await engine.close();
		await Promise.all([trusted.close(), foreign.close()]);
		await phone.stop();
		rmSync(outside, { recursive: true, force: true });
	});

	/** Mounts a view for the start URL as the main page would, and waits for the bridge on its page. */
	async function open(
		startUrl: string,
		state?: MainPageState,
	): Promise<{ view: ChromiumWebView; state: MainPageState }> {
		// Each call without a state gets a fresh one, so views opened by different tests do not
		// share a controller or settings.
		const pageState = state ?? new MainPage(phone.documents).createState();
		pageState.provider = phone.provider;
		const node = pageState.buildWebview(startUrl) as { params: WebViewParams };
		const view = (await engine.create(node.params)) as ChromiumWebView;
		views.push(view);
		await untilReady(view.page);
		return { view, state: pageState };
	}

	// A function, because `phone` is assigned in the before hook, after this describe body has
	// run.
	const localIndex = () => join(phone.documents, "dist", "index.html");
	// A failed call comes back as an object with `error` and an answered one as an object with
	// `ok`, so tests can compare refusals without catching a rejection.
	const call = (view: ChromiumWebView, ...args: unknown[]) => tryCall(view.page, ...args);

	test("a local page calls the handlers with appBridge.call and gets decoded answers", async () => {
		const { view, state } = await open(localIndex());
		assert.equal(await view.page.evaluate("window.appBridge.ready"), true);
		assert.equal(state.webViewController, view.controller);
		assert.deepEqual(await call(view, "setdata", "profile", { b: 1, a: [2.5, null, "ລາວ"] }), { ok: null });
		// Turned into text inside the page, so the comparison also covers key order: `b` was
		// stored before `a` and has to stay there, which deepEqual would not notice.
		const text = await view.page.evaluate(`window.appBridge.call("getdata", "profile").then(JSON.stringify)`);
		assert.equal(text, '{"b":1,"a":[2.5,null,"ລາວ"]}');
		assert.deepEqual(await call(view, "getdata", "never"), { ok: null });
		// Several of these names exist on every plain object through its prototype. A handler
		// lookup that followed the prototype chain would find a member there; the expected answer
		// is null, the same as for the unknown name "nope".
		for (const name of ["__proto__", "constructor", "", "toString", "hasOwnProperty", "nope"]) {
			assert.deepEqual(await call(view, name, "profile"), { ok: null }, JSON.stringify(name));
		}
		const failed = await call(view, "open");
		assert.match(String((failed as { error?: string }).error), /argument 1 \(the URL\) must be a string/);
	});

	test("load, console and resource events reach the log; a download is logged and never saved", async () => {
		const before = phone.lines().length;
		// Sorted here and below because the order of a directory listing is not guaranteed.
		const filesBefore = readdirSync(phone.documents, { recursive: true }).sort();
		const { view } = await open(localIndex());
		const fileUrl = pathToFileURL(localIndex()).href;
		// Lets the first page finish, so that the next navigation does not cut its load short
		// before onLoadStop is logged.
		await view.page.waitForFunction(`document.readyState === "complete"`);
		await view.controller.loadUrl(`${trusted.origin}/report.pdf`);
		await waitFor(() => phone.lines().includes(`${trusted.origin}/report.pdf`));
		const lines = phone.lines().slice(before);
		for (const line of [
			`onLoadStart ${fileUrl}`,
			`onLoadStop ${fileUrl}`,
			"page script ran",
			`${pathToFileURL(join(phone.documents, "dist", "style.css")).href}`,
		]) {
			assert.ok(lines.includes(line), `${line} in ${lines.join(" | ")}`);
		}
		// Chromium aborts a navigation that turns into a download, and that abort would otherwise
		// show up in the log as a failed load.
		assert.ok(!lines.some((line) => /ERR_ABORTED/.test(line)), "a download is no load error");
		assert.deepEqual(readdirSync(phone.documents, { recursive: true }).sort(), filesBefore, "nothing downloaded");
	});

	test("an HTTP error logs its reason phrase and a missing file its error; no reload off iOS", async () => {
		const before = phone.lines().length;
		const { view } = await open(`${trusted.origin}/`);
		await view.controller.loadUrl(`${trusted.origin}/missing`);
		await waitFor(() => phone.lines().includes("Nowhere To Be Found"));
		await view.controller.loadUrl(join(phone.documents, "dist", "absent.html"));
		await waitFor(() => phone.lines().includes("net::ERR_FILE_NOT_FOUND"));
		const lines = phone.lines().slice(before);
		// One start each for the first page, the 404 and the absent file. An automatic reload
		// after either failure would make it four.
		assert.equal(lines.filter((line) => line.startsWith("onLoadStart ")).length, 3);
	});

	test("history: back is possible only after a navigation, and goes back", async () => {
		const { view } = await open(localIndex());
		assert.equal(await view.controller.canGoBack(), false);
		await Promise.all([view.page.waitForURL(/second\.html$/), view.page.click("#next")]);
		// The click replaced the document, so the bridge has to become ready again before history
		// is examined.
		await untilReady(view.page);
		assert.equal(await view.controller.canGoBack(), true);
		await view.controller.goBack();
		await view.page.waitForURL(/index\.html$/);
		assert.equal(await view.controller.currentUrl(), pathToFileURL(localIndex()).href);
		// The second page is still ahead in the history, so the answer has to depend on the
		// current position and not on the number of entries.
		assert.equal(await view.controller.canGoBack(), false);
	});

	test("the hosted origin is answered; another port, a foreign frame and a file outside the documents are refused", async () => {
		const { view: hosted } = await open(`${trusted.origin}/framed`);
		assert.deepEqual(await call(hosted, "setdata", "hosted", "yes"), { ok: null });
		assert.equal(phone.box().get("hosted"), "yes");

		const frame = hosted.page.frames().find((candidate) => candidate.url().startsWith(foreign.origin))!;
		// The bridge script becomes ready in the foreign frame too. The refusal below thus comes
		// from the check on the caller's origin, not from a missing script.
		await untilReady(frame);
		const fromFrame = await tryCall(frame, "setdata", "stolen", "x");
		assert.match(String((fromFrame as { error?: string }).error), /answers only its own front end/);

		const { view: other } = await open(`${foreign.origin}/`);
		const refused = await call(other, "getuser");
		assert.match(String((refused as { error?: string }).error), new RegExp(`called from ${foreign.origin}`));
		const { view: file } = await open(join(outside, "index.html"));
		assert.match(String(((await call(file, "getdata", "hosted")) as { error?: string }).error), /a file outside/);

		// An error answer alone would not prove that nothing was written, so the store is checked
		// as well.
		assert.equal(phone.box().has("stolen"), false);
		// Counts over the whole log, not from a starting line: one refusal each for the frame, the
		// foreign page and the outside file. A refused call added to an earlier test would break
		// this number.
		assert.equal(phone.lines().filter((line) => line.startsWith("BRIDGE REFUSED ")).length, 3);
	});

	test("a page loaded later in the same view gets its own appbridgeready", async () => {
		const { view } = await open(`${trusted.origin}/`);
		await view.controller.loadUrl(`${trusted.origin}/later`);
		// The earlier page was already ready, so without waiting for the new address first,
		// untilReady could be satisfied by the old document.
		await view.page.waitForURL(/\/later$/);
		await untilReady(view.page);
		// The value "yes" was stored by the hosted-origin test above, so this test depends on that
		// one having run.
		assert.deepEqual(await call(view, "getdata", "hosted"), { ok: "yes" });
	});

	test("the URL launcher opens web addresses in a browser page of their own, with the pinned key trusted", async () => {
		const launcher = new SimulatedUrlLauncher({ browser: engine });
		assert.equal(await launcher.launch(`${trusted.origin}/help`), true);
		// The list belongs to the shared engine, so the page just opened is taken from its end.
		const browserPage = engine.browserPages.at(-1)!;
		await browserPage.waitForURL(`${trusted.origin}/help`);
		await browserPage.waitForFunction("document.readyState === 'complete'");
		assert.equal(await browserPage.evaluate("document.title"), "served /help");
		assert.equal(launcher.browserViews.at(-1)?.url, `${trusted.origin}/help`);
	});

	test("a rebuild with another start URL keeps the view on screen and what it shows", async () => {
		const ui = new UiHost({ clock: phone.clock, webViews: engine });
		const state = new MainPage(phone.documents).createState();
		state.provider = phone.provider;
		let startUrl = localIndex();
		let context: PageContext | null = null;
		const home: Page = {
			createState: () => ({
				build: (pageContext: PageContext) => {
					// Captured so that the test can ask for a rebuild from outside; `startUrl` is
					// read anew on each build, which is how the second address gets in.
					context = pageContext;
					return state.buildWebview(startUrl);
				},
			}),
		};
		try {
			ui.runApp(
				{
					build: () => ({
						title: "rebuild",
						home,
						themeAnimationMilliseconds: 0,
						supportedLocales: [],
						debugShowBanner: false,
						globalOverlay: false,
					}),
				},
				{ create: () => phone.provider },
			);
			await ui.settled();
			const view = ui.webViewFor(state.webViewKey) as ChromiumWebView;
			await untilReady(view.page);
			// The shared engine also counts views from earlier tests, so the check compares with
			// this number and not with one.
			const viewsBefore = engine.views.length;
			startUrl = `${trusted.origin}/elsewhere`;
			// The cast undoes TypeScript's narrowing: it sees only the null assigned above, not
			// the assignment inside the build closure, and would reject the call.
			(context as PageContext | null)?.rebuild();
			await ui.settled();
			// A navigation that should not happen cannot be waited for, so this gives a mistaken
			// one time to begin before the address is checked.
			await new Promise((resolve) => setTimeout(resolve, 200));
			assert.equal(ui.webViewFor(state.webViewKey), view);
			assert.equal(engine.views.length, viewsBefore);
			assert.equal(view.page.url(), pathToFileURL(localIndex()).href);
			// Shows that the rebuild did run with the new address. Without this, the checks above
			// would also pass if nothing had been rebuilt.
			assert.equal(state.webViewSettings.allowingReadAccessTo, `${trusted.origin}/elsewhere`);
		} finally {
			await ui.close();
		}
	});

	for (const disableDefaultErrorPage of [true, false]) {
		test(`a failed load with the built-in error page ${disableDefaultErrorPage ? "off leaves the view blank, not reloading" : "on shows Chromium's page, which reloads itself"}`, async () => {
			const before = phone.lines().length;
			const state = new MainPage(phone.documents).createState();
			state.provider = phone.provider;
			// Set before buildWebview and engine.create, so the view has the option from its very
			// first load, which is the one that fails.
			state.webViewSettings.disableDefaultErrorPage = disableDefaultErrorPage;
			const view = (await engine.create(
				(state.buildWebview(`${UNREACHABLE}/`) as { params: WebViewParams }).params,
			)) as ChromiumWebView;
			try {
				const lines = () => phone.lines().slice(before);
				// A failed load also ends in onLoadStop, so this marks the point where the outcome
				// can be read.
				await waitFor(() => lines().includes(`onLoadStop ${UNREACHABLE}/`));
				assert.ok(lines().includes("net::ERR_CONNECTION_REFUSED"));
				const text = (await view.page.evaluate("document.documentElement.textContent")) as string;
				if (disableDefaultErrorPage) assert.equal(text, "");
				else assert.match(text, /refused to connect/);
				// Chromium's page tries again after about a second.
				await new Promise((resolve) => setTimeout(resolve, 2500));
				// The first load counts as one start, so exactly one means no retry, and more than
				// one means that Chromium's own page tried again.
				const starts = lines().filter((line) => line === `onLoadStart ${UNREACHABLE}/`).length;
				if (disableDefaultErrorPage) assert.equal(starts, 1);
				else assert.ok(starts > 1, `${starts} load starts`);
			} finally {
				// Closed here and not left to the after hook: the built-in error page keeps
				// retrying and would go on adding lines to the log that later tests read.
				await view.close();
			}
		});
	}

	test("a load error says whether it was the top document's and whether the network failed", async () => {
		const state = new MainPage(phone.documents).createState();
		state.provider = phone.provider;
		const heard: string[] = [];
		const params = (
			state.buildWebview(`${trusted.origin}/unreachable-frame`, {
				onMainFrameNetworkError: (request) => heard.push(request.url ?? "null"),
			}) as { params: WebViewParams }
		).params;
		const errors: string[] = [];
		// The handler is wrapped before the view is created and still called afterwards, so the
		// app's own reaction, including onMainFrameNetworkError, runs as usual while the test
		// records the request and the error type.
		const onLoadError = params.events.onLoadError;
		params.events.onLoadError = (request, error) => {
			errors.push(`${request.isForMainFrame ? "main" : "frame"} ${error.type} ${request.url}`);
			onLoadError(request, error);
		};
		const view = (await engine.create(params)) as ChromiumWebView;
		views.push(view);
		await untilReady(view.page);
		// Each failure is awaited before the next load begins, which fixes the order of the list
		// compared below.
		await waitFor(() => errors.length === 1);
		const frame = view.page.frames().find((candidate) => candidate !== view.page.mainFrame())!;
		assert.equal(await frame.evaluate("document.documentElement.textContent"), "", "no error page in the frame");
		const absent = join(phone.documents, "dist", "absent.html");
		await view.controller.loadUrl(absent);
		await waitFor(() => errors.length === 2);
		await view.controller.loadUrl(`${UNREACHABLE}/next`);
		await waitFor(() => errors.length === 3);
		assert.deepEqual(errors, [
			`frame network ${UNREACHABLE}/`,
			`main file ${pathToFileURL(absent).href}`,
			`main network ${UNREACHABLE}/next`,
		]);
		// One of the three errors is passed on: the frame's was not the top document's, and the
		// absent file was no network failure.
		assert.deepEqual(heard, [`${UNREACHABLE}/next`]);
	});

	test("a renderer that dies is logged and its page reloaded where it was, with the bridge", async () => {
		const { view, state } = await open(localIndex());
		// The hash shows whether the reload returns to the exact address, while the marker lives
		// only in this document and so shows whether a new one was made.
		await view.page.evaluate(`location.hash = "#/orders"; window.marker = 1`);
		const shown = `${pathToFileURL(localIndex()).href}#/orders`;
		const before = phone.lines().length;
		const dead = view.page;
		// The navigation kills the renderer and cannot complete, so its rejection is expected and
		// dropped.
		await dead.goto("chrome://crash").catch(() => {});
		// Recovery gives the view another page object. Code that holds on to `view.page` across a
		// crash would keep talking to the dead one.
		await waitFor(() => view.page !== dead);
		await untilReady(view.page);
		assert.ok(phone.lines().slice(before).includes(`WEB VIEW RENDERER CRASHED: RELOADING ${shown}`));
		assert.equal(view.page.url(), shown);
		assert.equal(await view.page.evaluate("window.marker"), undefined, "a fresh document");
		assert.deepEqual(await call(view, "getdata", "never"), { ok: null });
		assert.equal(state.webViewController, view.controller);
		assert.equal(await view.controller.canGoBack(), false);
		assert.ok(dead.isClosed());
	});

	test("renderer deaths with no load completed in between are reloaded a few times, then left", async () => {
		// The array keeps requests from the whole run, so later counts are relative to this one.
		const first = stalled.length;
		const before = phone.lines().length;
		// This returns although the image stays unanswered, since the bridge becomes ready before
		// the load completes.
		const { view } = await open(`${trusted.origin}/stalls`);
		// One death more than the number of reloads allowed. Were the limit 3, deaths one to three
		// would each bring a reload and the fourth would end in the NOT RELOADING line.
		for (let death = 1; death <= MAX_RENDERER_RELOADS + 1; death++) {
			// The reloaded document has asked for its image, which never comes: its load never completes.
			await waitFor(() => stalled.length === first + death);
			// Read from the view on every pass, because each reload has replaced the page.
			await view.page.goto("chrome://crash").catch(() => {});
		}
		const lines = () => phone.lines().slice(before);
		await waitFor(() =>
			lines().includes(`WEB VIEW RENDERER CRASHED, ${MAX_RENDERER_RELOADS + 1} TIMES IN A ROW: NOT RELOADING`),
		);
		await waitFor(() => view.page.url() === "about:blank");
		assert.equal(
			lines().filter((line) => line === `WEB VIEW RENDERER CRASHED: RELOADING ${trusted.origin}/stalls`).length,
			MAX_RENDERER_RELOADS,
		);
		// The first load asks for the image once and each reload once more. The last death adds no
		// request, which confirms that the view was left alone.
		assert.equal(stalled.length, first + MAX_RENDERER_RELOADS + 1);
	});

	test("over the bridge's cap, an answer or arguments fail that call with a coded error; the next call is answered", async () => {
		// The limit outlives this test unless it is reset, and the next test relies on the
		// default, hence the finally block.
		configureLimits({ bridgeMaxBytes: MiB });
		try {
			Util.dbstore("big", "x".repeat(2 * MiB));
			// Fewer UTF-16 units than the cap, more bytes of UTF-8.
			Util.dbstore("wide", "ລ".repeat(400_000));
			Util.dbstore("small", "fits");
			const { view } = await open(localIndex());
			// Runs in the page and copies the error's fields into a plain object, because
			// `instanceof Error` has to be judged against the page's own class. An answered call
			// gives null.
			const failure = (script: string) =>
				view.page.evaluate(
					`${script}.then(() => null, (e) => ({ error: e instanceof Error, name: e.name, code: e.code, message: e.message }))`,
				) as Promise<{ error: boolean; name: string; code: string; message: string } | null>;
			const before = phone.lines().length;
			// Sizes count the JSON text, whose two quotes add 2 bytes. The Lao letter takes 3
			// bytes in UTF-8, so 400,000 of them make 1,200,000 + 2, above the cap of 1,048,576
			// although the string has fewer characters than that.
			for (const [key, bytes] of [
				["big", 2 * MiB + 2],
				["wide", 1_200_002],
			] as const) {
				assert.deepEqual(await failure(`window.appBridge.call("getdata", "${key}")`), {
					error: true,
					name: "BridgeError",
					code: "BRIDGE_ANSWER_TOO_LARGE",
					message: `The answer of "getdata" is ${bytes} bytes of JSON, but the bridge carries at most ${MiB} bytes a call (the bridgeMaxBytes limit). Keep the value in smaller parts.`,
				});
			}
			assert.deepEqual(await call(view, "getdata", "small"), { ok: "fits" });

			// Refused in the page, before anything crosses; and by the app when a page goes round its script.
			const tooLarge = JSON.stringify(["huge", "x".repeat(2 * MiB)]);
			// The arguments cross as one JSON array. Around the 2 MiB of x there are 11 more
			// bytes: 2 brackets, 6 for "huge" with its quotes, 1 comma and the 2 quotes of the
			// value.
			const refused = await failure(`window.appBridge.call("setdata", "huge", "x".repeat(${2 * MiB}))`);
			assert.equal(refused?.code, "BRIDGE_ARGUMENTS_TOO_LARGE");
			assert.match(
				refused?.message ?? "",
				new RegExp(
					`^The arguments of "setdata" are ${2 * MiB + 11} bytes .* at most ${MiB} bytes a call \\(the bridgeMaxBytes limit\\)`,
				),
			);
			// Calls the binding directly, past the size check in the page's script. The second
			// stringify turns the JSON text into a string literal for the evaluated source. The
			// failure arrives here as an answer with an `error` field, not as a rejection.
			const raw = await view.page.evaluate(`window.${CALL_BINDING}("setdata", ${JSON.stringify(tooLarge)})`);
			assert.equal((raw as { error: { code: string } }).error.code, "BRIDGE_ARGUMENTS_TOO_LARGE");
			assert.equal(phone.box().has("huge"), false);
			assert.deepEqual(await call(view, "getdata", "small"), { ok: "fits" });

			const lines = phone.lines().slice(before);
			// One line each for "big" and "wide".
			assert.equal(
				lines.filter((line) => line.startsWith('BRIDGE ERROR getdata: The answer of "getdata" is ')).length,
				2,
			);
			// Only the direct call reached the app. The one refused in the page shows up below
			// under the `appBridge:` prefix instead.
			assert.equal(
				lines.filter((line) => line.startsWith('BRIDGE ERROR setdata: The arguments of "setdata" are ')).length,
				1,
			);
			assert.equal(lines.filter((line) => line.startsWith('appBridge: The arguments of "setdata" are ')).length, 1);
		} finally {
			resetLimits();
		}
	});

	test("a 100 MB value never crosses to the page under the default cap, and the page lives on", async () => {
		Util.dbstore("hundred", "x".repeat(100_000_000));
		try {
			const { view } = await open(localIndex());
			const failed = await call(view, "getdata", "hundred");
			// 100,000,000 characters plus 2 quotes, against a default cap of 32 MiB, which is
			// 33,554,432 bytes.
			assert.match(failed.error ?? "", /is 100000002 bytes of JSON, but the bridge carries at most 33554432 bytes/);
			assert.deepEqual(await call(view, "getdata", "never"), { ok: null });
		} finally {
			// The store is shared, so the huge string is replaced even when the test fails.
			Util.dbstore("hundred", null);
		}
	});

	test("without the key's pin the self-signed service is not trusted", async () => {
		// A second engine, given no key hashes. The view is created by hand because `open` uses
		// the shared engine, which has the pin.
		const strict = new ChromiumWebViewEngine();
		try {
			const before = phone.lines().length;
			const state = new MainPage(phone.documents).createState();
			state.provider = phone.provider;
			const node = state.buildWebview(`${trusted.origin}/`) as { params: WebViewParams };
			await strict.create(node.params);
			await waitFor(() =>
				phone
					.lines()
					.slice(before)
					.some((line) => /ERR_CERT_AUTHORITY_INVALID/.test(line)),
			);
		} finally {
			// The after hook closes only the shared engine, so this one has to be closed here.
			await strict.close();
		}
	});
});
