// The phone's bridge over react-native-webview's string channel, with its page
// script running in real Chromium. What react-native-webview's native side
// does is done here by the test: it hands each posted message to the endpoint
// with the caller as the native side reports it, and runs the endpoint's
// scripts in the top document, as injectJavaScript does.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { BridgeEndpoint, type CallerForm, pageBridgeScript } from "../../phone/src/platform/webview_bridge.ts";
import { chromiumExecutablePath } from "../../src/host/webview/chromium_webview_engine.ts";
import type { BridgeCall } from "../../src/platform/webview.ts";
import { PAGE_SCRIPT, tryCall, untilReady, waitFor } from "../host/webview/pages.ts";

/**
 * No server stands behind this host: the route set up in `harness` answers each request under it.
 */
const ORIGIN = "https://web.vemtal.test";

/**
 * `calls`, `console` and `injected` are live arrays that go on filling after `harness` returns.
 * `calls` gets entries only from handlers added through `register`.
 */
interface Harness {
	page: Page;
	endpoint: BridgeEndpoint;
	calls: BridgeCall[];
	console: string[];
	/** Every script the endpoint ran in the page. */
	injected: string[];
}

/**
 * One browser serves all the tests; each harness opens a page of its own, which its test closes at
 * the end.
 */
let browser: Browser;
before(async () => {
	browser = await chromium.launch({ executablePath: chromiumExecutablePath(), headless: true });
});
after(() => browser.close());

/**
 * `form` picks how the caller is described to the endpoint. The same `maxArgumentBytes` goes to
 * the endpoint and to the page script, so both sides work to one limit. Routes, binding and init
 * script must be in place before a test calls `goto`.
 */
async function harness(form: CallerForm, maxArgumentBytes = 32 * 1024 * 1024): Promise<Harness> {
	const page = await browser.newPage();
	const consoleLines: string[] = [];
	const injected: string[] = [];
	const endpoint = new BridgeEndpoint({
		form,
		maxArgumentBytes,
		inject: (script) => {
			// Noted before it runs, so a script counts as injected even if the page can no longer
			// evaluate it.
			injected.push(script);
			// A navigation can destroy the page's context while a script runs. The rejection is
			// swallowed because nobody awaits it, and an unhandled one would fail the test run.
			void page
				.mainFrame()
				.evaluate(script)
				.catch(() => {});
		},
		onConsoleMessage: (message) => consoleLines.push(message),
	});
	await page.route(`${ORIGIN}/**`, (route) => {
		const path = new URL(route.request().url()).pathname;
		// The inner page comes through this same route, but its path does not start with
		// `/framed`, so it holds no further frame.
		const body = path.startsWith("/framed") ? `<iframe id="inner" src="${ORIGIN}/inner"></iframe>` : `<h1>${path}</h1>`;
		return route.fulfill({ contentType: "text/html", body: `<!doctype html>${body}<script>${PAGE_SCRIPT}</script>` });
	});
	// Playwright names the calling frame itself, so `isMainFrame` does not depend on anything the
	// message says.
	await page.exposeBinding("__native", ({ frame }: { frame: Frame }, data: string) => {
		const isMainFrame = frame === page.mainFrame();
		endpoint.receive(
			form === "frameUrl"
				? { data, url: frame.url(), isMainFrame }
				: {
						data,
						url: new URL(frame.url()).origin,
						frameOrigin: new URL(frame.url()).origin,
						isMainFrame,
						viewUrl: page.url(),
					},
		);
	});
	// Both platforms give every frame the channel; the page script goes into the top document only.
	await page.addInitScript(`window.ReactNativeWebView = { postMessage: (data) => window.__native(data) };
		if (window === window.top) { ${pageBridgeScript({ maxArgumentBytes })} }`);
	// Only the top document counts: an inner frame loading must not look to the endpoint like a
	// new page.
	page.on("framenavigated", (frame) => {
		if (frame === page.mainFrame()) endpoint.navigationStarted();
	});
	return { page, endpoint, calls: [], console: consoleLines, injected };
}

function register(h: Harness, name: string, answer: (call: BridgeCall) => Promise<string>): void {
	h.endpoint.addHandler(name, (call) => {
		// Recorded before the answer is made, so calls that fail or never finish are counted too.
		h.calls.push(call);
		return answer(call);
	});
}

describe("the phone's bridge channel", () => {
	test("a call answers with the handler's JSON, a failure rejects with its name, message and code, an unknown name answers null", async () => {
		const h = await harness("frameUrl");
		register(h, "echo", async (call) => call.argumentsJson);
		register(h, "fails", async () => {
			throw Object.assign(new Error("refused here"), { name: "BridgeError", code: "BRIDGE_FOREIGN_ORIGIN" });
		});
		await h.page.goto(`${ORIGIN}/index.html`);
		await untilReady(h.page);
		assert.deepEqual(await tryCall(h.page, "echo", "ລາວ\u2028", 2, { a: [null] }), {
			ok: ["ລາວ\u2028", 2, { a: [null] }],
		});
		assert.deepEqual(await tryCall(h.page, "nobody"), { ok: null });
		// The error is turned into an array in the page, so that its three fields come back as
		// plain values.
		const failure = await h.page.evaluate(
			`window.appBridge.call("fails").catch((error) => [error.name, error.message, error.code])`,
		);
		assert.deepEqual(failure, ["BridgeError", "refused here", "BRIDGE_FOREIGN_ORIGIN"]);
		// The strict comparison also rejects extra keys, so in this form the call carries no
		// `frameOrigin` or `viewUrl`.
		assert.deepEqual(h.calls[0], {
			argumentsJson: JSON.stringify(["ລາວ\u2028", 2, { a: [null] }]),
			frameUrl: `${ORIGIN}/index.html`,
			isMainFrame: true,
		});
		await waitFor(() => h.console.includes("page script ran"));
		await h.page.close();
	});

	test("arguments past the limit are refused in the page; a larger message sent round the script is not taken", async () => {
		const h = await harness("frameUrl", 1000);
		register(h, "echo", async (call) => call.argumentsJson);
		await h.page.goto(`${ORIGIN}/index.html`);
		await untilReady(h.page);
		// 990 letters plus two brackets and two quotes make 994 bytes, just within the 1000.
		assert.deepEqual(await tryCall(h.page, "echo", "x".repeat(990)), { ok: ["x".repeat(990)] });
		// Each of these letters takes 3 bytes in UTF-8: 400 × 3 + 4 = 1204. As a string it is only
		// 404 long, so a limit counted in characters would have let it through.
		const refused = await h.page.evaluate(
			`window.appBridge.call("echo", "ລ".repeat(400)).catch((error) => [error.name, error.code, error.message])`,
		);
		assert.deepEqual(refused, [
			"BridgeError",
			"BRIDGE_ARGUMENTS_TOO_LARGE",
			'The arguments of "echo" are 1204 bytes of JSON, but the bridge carries at most 1000 bytes a call (the bridgeMaxBytes limit). Send less in one call.',
		]);
		// Posts straight to the channel, so the page script's own check never sees these 8003
		// characters.
		await h.page.evaluate(`window.ReactNativeWebView.postMessage(JSON.stringify({
			channel: "vemtal.bridge", nonce: "any", kind: "call", id: 99, name: "echo", argumentsJson: "[" + "1,".repeat(4000) + "1]" }))`);
		assert.deepEqual(await tryCall(h.page, "echo", "after"), { ok: ["after"] });
		// 994 is the first echo and 9 is `["after"]`. Neither the 1204-byte call nor the
		// 8003-character one reached the handler.
		assert.deepEqual(
			h.calls.map((call) => call.argumentsJson.length),
			[994, 9],
		);
		await h.page.close();
	});

	test("appbridgeready fires once per document: at load once handlers exist, or when they are registered later", async () => {
		const h = await harness("frameUrl");
		await h.page.goto(`${ORIGIN}/early.html`);
		assert.equal(await h.page.evaluate("window.readyEvents"), 0);
		register(h, "echo", async (call) => call.argumentsJson);
		register(h, "second", async () => "2");
		await untilReady(h.page);
		await h.page.goto(`${ORIGIN}/later.html`);
		await untilReady(h.page);
		// Gives a second event time to arrive; counting at once could miss it. Two handlers are
		// registered by now, so an event per handler would show up as 2.
		await new Promise((resolve) => setTimeout(resolve, 100));
		assert.equal(await h.page.evaluate("window.readyEvents"), 1);
		await h.page.close();
	});

	test("on Android the caller is the frame's origin and the view's URL; a frame inside the page gets no answer", async () => {
		const h = await harness("frameOrigin");
		register(h, "echo", async (call) => call.argumentsJson);
		await h.page.goto(`${ORIGIN}/framed`);
		await untilReady(h.page);
		const inner = h.page.frame({ url: `${ORIGIN}/inner` })!;
		// The frame has the channel but no page script: it posts a call by hand.
		await inner.evaluate(`window.ReactNativeWebView.postMessage(JSON.stringify({
			channel: "vemtal.bridge", nonce: "guessed", kind: "call", id: 1, name: "echo", argumentsJson: "[1]" }))`);
		assert.deepEqual(await tryCall(h.page, "echo", "top"), { ok: ["top"] });
		// Both calls reach the handler, and only `isMainFrame` tells them apart besides their
		// arguments. The frame's call carries the top page's URL as `viewUrl`, not its own.
		assert.deepEqual(
			h.calls.map((call) => [call.argumentsJson, call.isMainFrame, call.frameOrigin, call.viewUrl]),
			[
				["[1]", false, ORIGIN, `${ORIGIN}/framed`],
				['["top"]', true, ORIGIN, `${ORIGIN}/framed`],
			],
		);
		await h.page.close();
	});

	test("an answer goes only to the document that asked: not after a navigation, not with another nonce", async () => {
		const h = await harness("frameUrl");
		const releases: ((text: string) => void)[] = [];
		// The handler's promise stays open until the test calls the stored resolver, so the test
		// decides when each answer comes.
		register(h, "slow", () => new Promise((resolve) => releases.push(resolve)));
		register(h, "echo", async (call) => call.argumentsJson);
		await h.page.goto(`${ORIGIN}/first.html`);
		await untilReady(h.page);
		// `void` keeps `evaluate` from waiting for a call that is not going to be answered yet.
		await h.page.evaluate(`void window.appBridge.call("slow").then((value) => { window.leaked = value; })`);
		// The call must have reached the handler before the navigation, or there would be no late
		// answer to test.
		await waitFor(() => h.calls.length === 1);
		await h.page.goto(`${ORIGIN}/second.html`);
		await untilReady(h.page);
		// Gives the second document a pending call of its own, which a misdirected answer could
		// settle, setting `window.leaked`.
		await h.page.evaluate(`void window.appBridge.call("slow").then((value) => { window.leaked = value; })`);
		await waitFor(() => h.calls.length === 2);
		// The first document's answer arrives after the second document has loaded.
		releases[0]!('"the first document\'s secret"');
		await h.page.evaluate(`window.__vemtalBridgeReply("not this document's nonce", 1, { result: '"forged"' })`);
		// This round trip comes after the late and the forged answer, giving either one time to
		// take effect before `leaked` is read. It also shows that the channel still works.
		assert.deepEqual(await tryCall(h.page, "echo", "still answered"), { ok: ["still answered"] });
		assert.equal(await h.page.evaluate("window.leaked"), undefined);
		assert.ok(!h.injected.some((script) => script.includes("secret")), "the answer never went to the page");
		const descriptor = await h.page.evaluate(`(() => {
			const found = Object.getOwnPropertyDescriptor(window, "__vemtalBridgeReply");
			return [found.writable, found.configurable];
		})()`);
		// Being neither writable nor configurable, the reply function cannot be replaced or
		// redefined by other scripts in the page.
		assert.deepEqual(descriptor, [false, false]);
		await h.page.close();
	});
});
