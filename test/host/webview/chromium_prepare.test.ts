// Chromium launched ahead of the first web view (as the app's process does
// while the app starts): the first view takes its page, a failed start or a
// closed engine ends it, and a launch that fails ahead fails the view the same.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { createWebViewSettings } from "../../../src/app/webview_host.ts";
import type { AppLaunch } from "../../../src/host/start/app_link.ts";
import { AppWebViews } from "../../../src/host/start/app_web_views.ts";
import { startApp } from "../../../src/host/start/desktop_app.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import type { WebViewEvents, WebViewParams } from "../../../src/platform/webview.ts";
import { waitFor } from "./pages.ts";

const root = mkdtempSync(join(tmpdir(), "vemtal-prepare-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** This process's Chromium children that still run (a zombie has ended). */
function chromiumChildren(): number[] {
	const found: number[] = [];
	for (const entry of readdirSync("/proc")) {
		if (!/^\d+$/.test(entry)) continue;
		let stat: string;
		try {
			stat = readFileSync(`/proc/${entry}/stat`, "utf8");
		} catch {
			continue;
		}
		// pid (comm) state ppid ...: the name may hold spaces, so the fields are read after its ")".
		const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
		if (Number(ppid) === process.pid && state !== "Z" && /chrom/i.test(stat.slice(0, stat.lastIndexOf(")")))) {
			found.push(Number(entry));
		}
	}
	return found;
}

function params(initialUrl: string, loads: string[]): WebViewParams {
	const none = () => {};
	const events: WebViewEvents = {
		onWebViewCreated: none,
		onLoadStart: none,
		onLoadStop: (url) => loads.push(String(url)),
		onLoadError: none,
		onHttpError: none,
		onConsoleMessage: none,
		onLoadResource: none,
		onDownloadStart: none,
		onRenderProcessGone: none,
	};
	return { key: { label: null }, initialUrl, settings: createWebViewSettings(), gestureClaims: [], events };
}

test("the first view shows on the page opened ahead; closing the engine ends its Chromium", async (t) => {
	const index = join(root, "index.html");
	writeFileSync(index, "<!doctype html><title>ahead</title>");
	const engine = new ChromiumWebViewEngine({ windowSettings: createWebViewSettings() });
	// A failed assertion must not leave a Chromium behind for the runner to wait on.
	t.after(() => engine.close());
	engine.prepare();
	const loads: string[] = [];
	const view = (await engine.create(params(index, loads))) as ChromiumWebView;
	await waitFor(() => loads.length > 0);
	assert.deepEqual(loads, [pathToFileURL(index).href]);
	assert.equal(await view.page.title(), "ahead");
	// One Chromium: the view did not launch a second one beside the one launched ahead.
	assert.equal(view.page.context().browser()?.contexts().length, 1);
	assert.ok(chromiumChildren().length > 0);
	await engine.close();
	assert.deepEqual(chromiumChildren(), []);

	const unused = new ChromiumWebViewEngine({ windowSettings: createWebViewSettings() });
	t.after(() => unused.close());
	unused.prepare();
	await unused.close();
	assert.deepEqual(chromiumChildren(), []);
});

test("a start that fails after Chromium was launched ahead closes it", async (t) => {
	const launch: AppLaunch = {
		os: "android",
		headless: true,
		stateDir: join(root, "state"),
		settings: { configFile: null, argv: ["--limit", "answerMaxByte=5"] },
		demo: { urlWeb: "https://127.0.0.1:1/", apiUrl: "https://127.0.0.1:1", certPem: "", spkiHash: "" },
		phone: null,
		network: { mode: "online" },
		foreground: true,
	};
	const webViews = new AppWebViews(launch, () => {});
	t.after(() => webViews.engine.close());
	webViews.engine.prepare();
	await waitFor(() => chromiumChildren().length > 0);
	await assert.rejects(
		startApp(launch, () => {}, webViews),
		/Unknown limit "answerMaxByte"/,
	);
	assert.deepEqual(chromiumChildren(), []);
});

test("a launch that fails ahead fails the first view as it would without it", async () => {
	const failing = { executablePath: "/bin/false", windowSettings: createWebViewSettings() };
	const error = async (prepare: boolean) => {
		const engine = new ChromiumWebViewEngine(failing);
		if (prepare) engine.prepare();
		try {
			await engine.create(params("about:blank", []));
		} catch (caught) {
			return caught as Error;
		} finally {
			await engine.close();
		}
		assert.fail("the view was created");
	};
	const [plain, ahead] = [await error(false), await error(true)];
	assert.equal(ahead.name, plain.name);
	assert.equal(ahead.message.split("\n")[0], plain.message.split("\n")[0]);
});
