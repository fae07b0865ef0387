// The app's one page: version check, bundle update, web view and its bridge.
// The page's operations live in their own modules (bundle_update, webview_host,
// script_bridge, device_payloads); this file holds the page and its state.

import type { Value } from "../base/value.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { LocationFix } from "../platform/location.ts";
import type { Page, PageContext, PageState, ViewKey, ViewNode } from "../platform/ui.ts";
import type { WebViewController, WebViewSettings } from "../platform/webview.ts";
import { type ApiResponse, httpClientOptions } from "./api_client.ts";
import { removeLeftoverStaging } from "./bundle_install.ts";
import { downloadFile, failureText, logo } from "./bundle_update.ts";
import { Config } from "./config.ts";
import { locaMap } from "./device_payloads.ts";
import type { BridgeHost, BundleUpdateHost, WebViewCounters, WebViewHost } from "./main_page_parts.ts";
import { platform, started } from "./platform_binding.ts";
import { buildWebviewController } from "./script_bridge.ts";
import type { UserProvider } from "./user_provider.ts";
import { Util } from "./util.ts";
import { readVersionAnswer } from "./version_answer.ts";
import {
	applyAndroidSettings,
	buildWebview,
	createWebViewCounters,
	createWebViewSettings,
	type WebviewHooks,
} from "./webview_host.ts";

export const BACK_AGAIN_HINT = "ກະລຸນາກົດອີກຄັ້ງເພື່ອອອກຈາກລະບົບ";
/** Two presses at most this far apart close the app. */
export const BACK_PRESS_WINDOW_MILLISECONDS = 2000;

export class MainPage implements Page<void> {
	constructor(readonly documentsDirectory: string) {}

	createState(): MainPageState {
		return new MainPageState(this);
	}
}

export class MainPageState implements PageState, BundleUpdateHost, WebViewHost, BridgeHost {
	/** Keeps one web view identity for the page's whole life. */
	readonly webViewKey: ViewKey = { label: null };
	/** Set when the web view reports that it has been created. */
	webViewController: WebViewController | null = null;
	/** The settings every web view of this page is built with; changed in place. */
	readonly webViewSettings: WebViewSettings = createWebViewSettings();
	/** The web view's runs of failed loads and renderer deaths, for the page's whole life. */
	readonly webViewCounters: WebViewCounters = createWebViewCounters();
	/** Time of the last back press that neither went back nor closed the app. */
	lastBackPress: number | null = null;
	#httpClient: HttpClient | null = null;
	/** The app state, taken on every build. */
	provider: UserProvider | null = null;
	/** The documents directory's path: the unpack root. */
	localDistDir = "";
	/** Location of the unpacked bundle's index page. */
	localIndexHtml = "";
	/** The page's toolkit context, set at start. */
	context: PageContext | null = null;
	pendingScan: Promise<string | null> | null = null;

	/** What the page shows inside its safe area now. */
	#content: ViewNode = startScreen();
	/** Set while a rebuild asked for by a content switch is due: that build starts no new check. */
	#contentSwitch = false;
	/** Numbers the version checks, so that only the newest one decides the content. */
	#check = 0;

	constructor(readonly widget: MainPage) {
		// Hosts bind the platform before the page exists; a state made earlier makes its client on first use.
		if (platformBound()) this.#httpClient = platform().http.create(httpClientOptions());
	}

	/** The documents directory the page was made with. */
	get documentsDirectory(): string {
		return this.widget.documentsDirectory;
	}

	/** The client for bundle downloads, with the API client's defaults. */
	get httpClient(): HttpClient {
		this.#httpClient ??= platform().http.create(httpClientOptions());
		return this.#httpClient;
	}

	initState(context: PageContext): void {
		this.context = context;
		this.localDistDir = this.widget.documentsDirectory;
		this.localIndexHtml = `${this.localDistDir}/dist/index.html`;
		// An install that was cut off left its staging folder; the live files never depended on it.
		removeLeftoverStaging(this.localDistDir);
		const os = platform().os;
		if (os === "ios") this.localIndexHtml = `file://${decodePercentEscapes(this.localIndexHtml)}`;
		else if (os === "android") applyAndroidSettings(this.webViewSettings);
	}

	build(context: PageContext): ViewNode {
		this.context = context;
		this.provider = context.appState<UserProvider>();
		if (this.#contentSwitch) {
			this.#contentSwitch = false;
		} else {
			this.#content = startScreen();
			this.#startVersionCheck();
		}
		return { type: "safeArea", child: this.#content };
	}

	/** Replaces what the page shows and rebuilds it, without a new version check. */
	showContent(content: ViewNode): void {
		this.#content = content;
		this.#contentSwitch = true;
		this.context?.rebuild();
	}

	async onBackPress(_context: PageContext): Promise<boolean> {
		const controller = this.webViewController;
		// Start or progress screen: nothing to go back in, and closing would drop a running update.
		if (controller === null) return false;
		if (await controller.canGoBack()) {
			started(controller.goBack());
			return false;
		}
		const now = platform().clock.now();
		if (this.lastBackPress !== null && now - this.lastBackPress <= BACK_PRESS_WINDOW_MILLISECONDS) return true;
		this.lastBackPress = now;
		Util.info(BACK_AGAIN_HINT);
		return false;
	}

	dispose(): void {
		const sms = platform().smsRetriever;
		if (sms !== null) started(sms.stopListening());
		this.#httpClient?.close();
	}

	#startVersionCheck(): void {
		const check = ++this.#check;
		let answer: Promise<ApiResponse>;
		try {
			answer = Util.get(Config.apiURLVersion);
		} catch (error) {
			answer = Promise.reject(error);
		}
		started(
			answer.then(
				(response) => {
					if (check === this.#check) this.showContent(this.#decideOrFallBack(response));
				},
				(error: unknown) => {
					if (check !== this.#check) return;
					Util.error(failureText(error));
					this.showHosted();
				},
			),
		);
	}

	// The start flow never stops on a failure: whatever goes wrong deciding ends in the hosted front end.
	#decideOrFallBack(response: ApiResponse): ViewNode {
		try {
			return this.#decide(response);
		} catch (error) {
			Util.error(failureText(error));
			return this.#hostedWebview();
		}
	}

	/** The content for a version-check answer: local bundle, bundle update or hosted front end. */
	#decide(response: ApiResponse): ViewNode {
		const answer = readVersionAnswer(response.body);
		switch (answer.kind) {
			case "malformed":
				Util.error(answer.message);
				return this.#hostedWebview();
			case "serviceError":
				Util.warn(answer.error);
				return this.#hostedWebview();
			case "noModel":
				return this.#hostedWebview();
			case "model": {
				const { model } = answer;
				if (Util.dbget("webversion") === model.versionKey) return this.buildWebview(this.localIndexHtml);
				return this.downloadFile(model.fileUrl, model.versionKey, model.versionLabel, model.sizeHint, model.sha256);
			}
		}
	}

	downloadFile(
		fileUrl: string,
		versionKey: string,
		versionLabel: string,
		sizeHint: number,
		sha256: string | null = null,
	): ViewNode {
		const update = downloadFile(this, fileUrl, versionKey, versionLabel, sizeHint, sha256);
		started(update.startUrl.then((url) => this.#showStartUrl(url)));
		return update.screen;
	}

	// The hosted front end goes through its offline fallback, as every hosted case does.
	#showStartUrl(url: string): void {
		if (url === Config.urlWebDeve) this.showHosted();
		else this.showContent(this.buildWebview(url));
	}

	buildWebview(startUrl: string, hooks?: WebviewHooks): ViewNode {
		return buildWebview(this, startUrl, hooks);
	}

	/** Shows the hosted front end; should it be unreachable while a bundle is installed, the local index instead. */
	showHosted(): void {
		this.showContent(this.#hostedWebview());
	}

	// Offline, the installed bundle is the one front end the app can still show.
	#hostedWebview(): ViewNode {
		const hosted = this.buildWebview(Config.urlWebDeve, {
			onMainFrameNetworkError: (request, error) => {
				if (this.#content !== hosted) return;
				const installed = installedVersion();
				if (installed === null) return;
				platform().log.log(
					`HOSTED FRONT END UNREACHABLE (${error.description} at ${request.url}): SHOWING THE INSTALLED BUNDLE ${installed}`,
				);
				const controller = this.webViewController;
				this.showContent(this.buildWebview(this.localIndexHtml));
				// The view on screen keeps its identity across builds, so it is sent to the index itself.
				if (controller !== null) started(controller.loadUrl(this.localIndexHtml));
			},
		});
		return hosted;
	}

	buildWebviewController(): void {
		buildWebviewController(this);
	}

	locaMap(fix: LocationFix): Map<string, Value> {
		return locaMap(fix);
	}
}

/** The logo in the upper half and an indeterminate bar in the lower half. */
export function startScreen(): ViewNode {
	return {
		type: "column",
		children: [
			{ type: "expanded", flex: 1, child: logo() },
			{ type: "expanded", flex: 1, child: { type: "center", child: { type: "linearProgress", value: null } } },
		],
	};
}

/** The stored key of the unpacked bundle, or null when none is installed (or the store cannot say). */
function installedVersion(): string | null {
	try {
		const stored = Util.dbget("webversion");
		return typeof stored === "string" ? stored : null;
	} catch {
		return null;
	}
}

function platformBound(): boolean {
	try {
		platform();
		return true;
	} catch {
		return false;
	}
}

/** Decodes %XX escapes as UTF-8; a run that is not valid UTF-8 stays as written. */
export function decodePercentEscapes(path: string): string {
	return path.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
		try {
			return decodeURIComponent(run);
		} catch {
			return run;
		}
	});
}
