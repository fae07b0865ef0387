// The app's one page: version check, bundle update, web view and its bridge.
// The page's operations live in their own modules (bundle_update, webview_host,
// script_bridge, device_payloads); this file holds the page and its state.

import type { Value } from "../box/value.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { LocationFix } from "../platform/location.ts";
import type { Page, PageContext, PageState, ViewKey, ViewNode } from "../platform/ui.ts";
import type { WebViewController, WebViewSettings } from "../platform/webview.ts";
import { downloadFile } from "./bundle_update.ts";
import { locaMap } from "./device_payloads.ts";
import { buildWebviewController } from "./script_bridge.ts";
import type { UserProvider } from "./user_provider.ts";
import { buildWebview } from "./webview_host.ts";

export class MainPage implements Page<void> {
	constructor(readonly documentsDirectory: string) {}

	createState(): MainPageState {
		return new MainPageState(this);
	}
}

export class MainPageState implements PageState {
	/** Keeps one web view identity for the page's whole life. */
	readonly webViewKey: ViewKey = { label: null };
	/** Set when the web view reports that it has been created. */
	webViewController: WebViewController | null = null;
	/** The settings every web view of this page is built with; changed in place. */
	readonly webViewSettings: WebViewSettings = {};
	/** Time of the last back press that neither went back nor closed the app. */
	lastBackPress: number | null = null;
	/** The client for bundle downloads. */
	httpClient: HttpClient | null = null;
	/** The app state, taken on every build. */
	provider: UserProvider | null = null;
	/** The documents directory's path: the unpack root. */
	localDistDir = "";
	/** Location of the unpacked bundle's index page. */
	localIndexHtml = "";
	/** The page's toolkit context, set at start. */
	context: PageContext | null = null;

	constructor(readonly widget: MainPage) {}

	build(_context: PageContext): ViewNode {
		throw new Error("MainPageState.build: not built yet");
	}

	downloadFile(fileUrl: string, versionKey: string, versionLabel: string, sizeHint: number): ViewNode {
		return downloadFile(this, fileUrl, versionKey, versionLabel, sizeHint);
	}

	buildWebview(startUrl: string): ViewNode {
		return buildWebview(this, startUrl);
	}

	buildWebviewController(): void {
		buildWebviewController(this);
	}

	locaMap(fix: LocationFix): Map<string, Value> {
		return locaMap(fix);
	}
}
