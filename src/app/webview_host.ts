// The one full-screen web view of the main page: its settings, its initial
// request and the events it reports.
import { boundedText } from "../base/bounded_text.ts";
import type { ViewNode } from "../platform/ui.ts";
import type {
	GestureClaim,
	LoadError,
	WebRequest,
	WebViewController,
	WebViewEvents,
	WebViewSettings,
} from "../platform/webview.ts";
import type { WebViewCounters, WebViewHost } from "./main_page_parts.ts";
import { platform, started } from "./platform_binding.ts";

/** Reloads of the iOS local index after consecutive failures, before the host leaves it. */
export const MAX_LOCAL_INDEX_RELOADS = 3;
/** Reloads after consecutive deaths of the view's renderer, before the host leaves the view blank. */
export const MAX_RENDERER_RELOADS = 3;

/** What the caller of `buildWebview` hears of besides the log. */
export interface WebviewHooks {
	/** The top document failed to load with a network error; the caller decides what follows. */
	onMainFrameNetworkError?(request: WebRequest, error: LoadError): void;
}

const GESTURE_CLAIMS: readonly GestureClaim[] = ["verticalDrag", "horizontalDrag", "pan", "scale"];

/** The counters a page state starts with. */
export function createWebViewCounters(): WebViewCounters {
	return { failures: 0, failedSinceStart: false, rendererDeaths: 0 };
}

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

/** Describes the web view for `startUrl`; sets the settings' read-access location to it. */
export function buildWebview(state: WebViewHost, startUrl: string, hooks: WebviewHooks = {}): ViewNode {
	state.webViewSettings.allowingReadAccessTo = startUrl;
	const reloadsLocalIndex = platform().os === "ios" && startUrl.startsWith("file");
	const initialUrl = reloadsLocalIndex ? "about:blank" : startUrl;
	// Lines carry the page's own texts: addresses, console messages.
	const log = (line: string) => platform().log.log(boundedText(line));
	const count = state.webViewCounters;

	function reloadAfterFailure(controller: WebViewController | null): void {
		count.failedSinceStart = true;
		if (!reloadsLocalIndex || controller === null) return;
		if (count.failures >= MAX_LOCAL_INDEX_RELOADS) {
			log(`LOCAL INDEX FAILED ${count.failures + 1} TIMES IN A ROW, NOT RELOADING ${startUrl}`);
			return;
		}
		count.failures++;
		started(controller.loadUrl(startUrl));
	}

	// The page shown when the renderer died, so that the user comes back to it.
	async function urlToReload(controller: WebViewController): Promise<string> {
		const current = await controller.currentUrl().catch(() => null);
		return current === null || current === "about:blank" ? startUrl : current;
	}

	function reloadAfterRendererDeath(didCrash: boolean): void {
		const controller = state.webViewController;
		if (controller === null) return;
		const how = didCrash ? "CRASHED" : "WAS ENDED";
		count.rendererDeaths++;
		if (count.rendererDeaths > MAX_RENDERER_RELOADS) {
			log(`WEB VIEW RENDERER ${how}, ${count.rendererDeaths} TIMES IN A ROW: NOT RELOADING`);
			return;
		}
		started(
			urlToReload(controller).then((url) => {
				log(`WEB VIEW RENDERER ${how}: RELOADING ${url}`);
				return controller.loadUrl(url);
			}),
		);
	}

	const events: WebViewEvents = {
		onWebViewCreated(controller) {
			state.webViewController = controller;
			count.failures = 0;
			count.failedSinceStart = false;
			count.rendererDeaths = 0;
			state.buildWebviewController();
			if (reloadsLocalIndex) started(controller.loadUrl(startUrl));
		},
		onLoadStart(url) {
			count.failedSinceStart = false;
			log(`onLoadStart ${url ?? "null"}`);
		},
		onLoadStop(url) {
			// A load that ends with no failure reported ends a run of failures.
			if (!count.failedSinceStart && url !== null && url !== "about:blank") {
				count.failures = 0;
				count.rendererDeaths = 0;
			}
			log(`onLoadStop ${url ?? "null"}`);
		},
		onLoadError(request, error) {
			log(error.description);
			reloadAfterFailure(state.webViewController);
			if (request.isForMainFrame && error.type === "network") hooks.onMainFrameNetworkError?.(request, error);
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
		onRenderProcessGone(detail) {
			reloadAfterRendererDeath(detail.didCrash);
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
