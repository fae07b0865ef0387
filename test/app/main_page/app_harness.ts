// One main page on the shared phone with its real parts: the UI host, the
// Node file system and HTTP client, the ZIP reader and the app's box, run as
// the app shell runs it, against a loopback service.
import type { MainPageState } from "../../../src/app/main_page.ts";
import { UserProvider } from "../../../src/app/user_provider.ts";
import type { Value } from "../../../src/base/value.ts";
import type { WebViewEngine } from "../../../src/host/ui/engines.ts";
import type { UiHost } from "../../../src/host/ui/ui_host.ts";
import { findNode, type ScreenNode } from "../../../src/host/ui/view_tree.ts";
import type { OperatingSystem } from "../../../src/platform/platform.ts";
import type { WebViewParams } from "../../../src/platform/webview.ts";
import { makePhone, type Phone } from "../phone_harness.ts";
import type { Service } from "./service.ts";

export interface RunningPage extends Phone {
	readonly host: UiHost;
	readonly state: MainPageState;
	readonly provider: UserProvider;
	/** The web view on screen, or null while the start or progress screen shows. */
	webView(): WebViewParams | null;
	/** Resolves once the page shows a web view; fails after a few seconds. */
	untilWebView(): Promise<WebViewParams>;
}

/** Starts the page in a fresh documents directory, with `stored` put in the box first. */
export async function startPage(
	service: Service,
	options: {
		os?: OperatingSystem;
		/** The documents directory's name inside its parent. */
		documentsName?: string;
		stored?: Record<string, Value>;
		webViews?: WebViewEngine;
		/** Runs on the fresh documents directory before the page starts. */
		prepare?: (documents: string) => void;
		/** The hosted front end's origin; default WEB_ORIGIN. */
		urlWeb?: string;
	} = {},
): Promise<RunningPage> {
	const { stored, prepare, ...phoneOptions } = options;
	const phone = makePhone({
		...phoneOptions,
		apiURL: service.origin,
		http: { extraCaCertificates: [service.cert] },
		// The page always finds its documents directory made.
		prepare: (documents) => prepare?.(documents),
	});
	await phone.openBox(stored);
	const provider = new UserProvider();
	const state = phone.runApp({ state: { create: () => provider } }) as MainPageState;

	const host = phone.device.ui;
	const webView = (): WebViewParams | null => {
		const tree = host.screen().pages[0]?.tree;
		return tree ? findWebView(tree) : null;
	};
	return {
		...phone,
		host,
		state,
		provider,
		webView,
		async untilWebView() {
			const deadline = Date.now() + 8000;
			for (;;) {
				const view = webView();
				if (view !== null) return view;
				if (phone.device.log.uncaughtErrors.length > 0) throw phone.device.log.uncaughtErrors[0];
				if (Date.now() > deadline) throw new Error("no web view on screen after 8 s");
				await new Promise((resolve) => setTimeout(resolve, 5));
			}
		},
	};
}

function findWebView(tree: ScreenNode): WebViewParams | null {
	const node = findNode(tree, (candidate) => candidate.type === "webView");
	return node?.type === "webView" ? node.params : null;
}
