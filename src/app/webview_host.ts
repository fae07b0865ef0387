// The one full-screen web view of the main page: its settings, its initial
// request and the events it reports.
import type { ViewNode } from "../platform/ui.ts";
import type { GestureClaim, WebViewController, WebViewEvents, WebViewSettings } from "../platform/webview.ts";
import type { MainPageState } from "./main_page.ts";
import { platform, started } from "./platform_binding.ts";

/** Reloads of the iOS local index after consecutive failures, before the host leaves it. */
export const MAX_LOCAL_INDEX_RELOADS = 3;

const GESTURE_CLAIMS: readonly GestureClaim[] = ["verticalDrag", "horizontalDrag", "pan", "scale"];

/** The settings record made together with the page state. */
export function createWebViewSettings(): WebViewSettings {
	return {
		allowFileAccessFromFileURLs: true,
		allowUniversalAccessFromFileURLs: true,
		allowsInlineMediaPlayback: true,
		dataDetectorTypes: ["all"],
		disableDefaultErrorPage: true,
		// The host logs every loaded resource and every download, so the view must report them.
		useOnLoadResource: true,
		useOnDownloadStart: true,
	};
}

/** Completes the settings on Android when the page state initialises. */
export function applyAndroidSettings(settings: WebViewSettings): void {
	settings.allowsInlineMediaPlayback = true;
	settings.cacheEnabled = true;
	settings.cacheMode = "LOAD_CACHE_ELSE_NETWORK";
	settings.clearCache = true;
	settings.clearSessionCache = true;
	settings.supportZoom = false;
	settings.builtInZoomControls = false;
	settings.selectionGranularity = "character";
	settings.useHybridComposition = true;
}

// Per page state, so that the count survives rebuilds and a new view starts afresh.
const reloadCounts = new WeakMap<MainPageState, { failures: number; failedSinceStart: boolean }>();

function reloadCount(state: MainPageState): { failures: number; failedSinceStart: boolean } {
	let count = reloadCounts.get(state);
	if (count === undefined) {
		count = { failures: 0, failedSinceStart: false };
		reloadCounts.set(state, count);
	}
	return count;
}

/** Describes the web view for `startUrl`; sets the settings' read-access location to it. */
export function buildWebview(state: MainPageState, startUrl: string): ViewNode {
	state.webViewSettings.allowingReadAccessTo = startUrl;
	const reloadsLocalIndex = platform().os === "ios" && startUrl.startsWith("file");
	const initialUrl = reloadsLocalIndex ? "about:blank" : startUrl;
	const log = (line: string) => platform().log.log(line);
	const count = reloadCount(state);

	function reloadAfterFailure(controller: WebViewController | null): void {
		if (!reloadsLocalIndex || controller === null) return;
		count.failedSinceStart = true;
		if (count.failures >= MAX_LOCAL_INDEX_RELOADS) {
			log(`LOCAL INDEX FAILED ${count.failures + 1} TIMES IN A ROW, NOT RELOADING ${startUrl}`);
			return;
		}
		count.failures++;
		started(controller.loadUrl(startUrl));
	}

	const events: WebViewEvents = {
		onWebViewCreated(controller) {
			state.webViewController = controller;
			count.failures = 0;
			count.failedSinceStart = false;
			state.buildWebviewController();
			if (reloadsLocalIndex) started(controller.loadUrl(startUrl));
		},
		onLoadStart(url) {
			count.failedSinceStart = false;
			log(`onLoadStart ${url ?? "null"}`);
		},
		onLoadStop(url) {
			// A load that ends with no failure reported ends a run of failures.
			if (!count.failedSinceStart && url !== null && url !== "about:blank") count.failures = 0;
			log(`onLoadStop ${url ?? "null"}`);
		},
		onLoadError(_request, error) {
			log(error.description);
			reloadAfterFailure(state.webViewController);
		},
		onHttpError(_request, response) {
			log(response.reasonPhrase ?? "null");
			reloadAfterFailure(state.webViewController);
		},
		onConsoleMessage(message) {
			log(message.message);
		},
		onLoadResource(resource) {
			if (resource.url) log(resource.url);
		},
		onDownloadStart(request) {
			log(request.url);
		},
	};

	return {
		type: "webView",
		params: {
			key: state.webViewKey,
			initialUrl,
			settings: state.webViewSettings,
			gestureClaims: GESTURE_CLAIMS,
			events,
		},
	};
}
