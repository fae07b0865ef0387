// What the main page's helpers need of the page. Each helper gets the narrow
// part it uses, never the whole page state, and hands back what it produced;
// only the page decides what it shows.
import type { HttpClient } from "../platform/http_client.ts";
import type { PageContext, ViewKey } from "../platform/ui.ts";
import type { WebViewController, WebViewSettings } from "../platform/webview.ts";
import type { UserProvider } from "./user_provider.ts";

/** What the bundle update reads of the page. */
export interface BundleUpdateHost {
	readonly provider: UserProvider | null;
	/** The client for bundle downloads. */
	readonly httpClient: HttpClient;
	/** The documents directory's path: the unpack root, where the ZIP file also goes. */
	readonly localDistDir: string;
	readonly localIndexHtml: string;
}

/** The web view's runs of failures, kept for the page's whole life so that rebuilds do not reset them. */
export interface WebViewCounters {
	/** Failed loads of the iOS local index in a row. */
	failures: number;
	/** A failure was reported since the last load started. */
	failedSinceStart: boolean;
	/** Renderer deaths in a row. */
	rendererDeaths: number;
}

/** What the web view host reads and sets on the page. */
export interface WebViewHost {
	readonly webViewKey: ViewKey;
	readonly webViewSettings: WebViewSettings;
	webViewController: WebViewController | null;
	readonly webViewCounters: WebViewCounters;
	/** Registers the script bridge's handlers on the controller just stored. */
	buildWebviewController(): void;
}

/** What the script bridge's handlers reach of the page. */
export interface BridgeHost {
	readonly webViewController: WebViewController | null;
	readonly provider: UserProvider | null;
	/** The page's toolkit context, for pages pushed over it (the QR scanner). */
	readonly context: PageContext | null;
	/** Local pages under it may call the handlers. */
	readonly documentsDirectory: string;
	/** The answer of the QR scanner shown now, which every "scanqr" call meanwhile shares. */
	pendingScan: Promise<string | null> | null;
}
