// One main page on a simulated phone with its real parts: the UI host, the
// Node file system and HTTP client, the ZIP reader and the app's box in a
// fresh documents directory, all as the simulated device assembles them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAppBox, openAppBox } from "../../../src/app/app_box.ts";
import { Config } from "../../../src/app/config.ts";
import { MainPage, type MainPageState } from "../../../src/app/main_page.ts";
import { bindPlatform } from "../../../src/app/platform_binding.ts";
import { UserProvider } from "../../../src/app/user_provider.ts";
import { Util } from "../../../src/app/util.ts";
import type { Value } from "../../../src/base/value.ts";
import { ManualClock } from "../../../src/host/clock.ts";
import { createDevice, type Device } from "../../../src/host/device.ts";
import type { WebViewEngine } from "../../../src/host/ui/engines.ts";
import type { UiHost } from "../../../src/host/ui/ui_host.ts";
import { findNode, type ScreenNode } from "../../../src/host/ui/view_tree.ts";
import type { OperatingSystem } from "../../../src/platform/platform.ts";
import type { WebViewParams } from "../../../src/platform/webview.ts";
import type { Service } from "./service.ts";

export const WEB_ORIGIN = "https://web.vemtal.test";
export const HOSTED = `${WEB_ORIGIN}/#/`;

export interface RunningPage {
	readonly device: Device;
	readonly host: UiHost;
	readonly state: MainPageState;
	readonly clock: ManualClock;
	readonly documents: string;
	/** The directory that holds the documents directory. */
	readonly root: string;
	readonly provider: UserProvider;
	/** The web view on screen, or null while the start or progress screen shows. */
	webView(): WebViewParams | null;
	/** Resolves once the page shows a web view; fails after a few seconds. */
	untilWebView(): Promise<WebViewParams>;
	/** The texts of the toasts posted so far, with their kind by colour. */
	toasts(): string[];
	stop(): Promise<void>;
}

const toastKinds = new Map([
	[0xff2196f3, "info"],
	[0xfff57f17, "warn"],
	[0xffd32f2f, "error"],
]);

/** Starts the page in a fresh documents directory (or the given one), with `stored` put in the box first. */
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
	Config.configure({ urlWeb: options.urlWeb ?? WEB_ORIGIN, apiURL: service.origin });
	// The documents directory sits inside a directory of its own, so that a test sees anything written beside it.
	const root = mkdtempSync(join(tmpdir(), "vemtal-phone-"));
	const documents = join(root, options.documentsName ?? "Documents");
	mkdirSync(documents, { recursive: true });
	options.prepare?.(documents);
	const clock = new ManualClock();
	const device = createDevice({
		os: options.os ?? "android",
		documentsDirectory: documents,
		clock,
		http: { extraCaCertificates: [service.cert] },
		...(options.webViews ? { webViews: options.webViews } : {}),
	});
	bindPlatform(device.platform);
	await openAppBox(documents);
	for (const [key, value] of Object.entries(options.stored ?? {})) Util.dbstore(key, value);

	const host = device.ui;
	const page = new MainPage(documents);
	let made: MainPageState | null = null;
	const createState = page.createState.bind(page);
	page.createState = () => {
		made = createState();
		return made;
	};
	const provider = new UserProvider();
	host.runApp(
		{
			build: () => ({
				title: "Vemtal",
				home: page,
				themeAnimationMilliseconds: 200,
				supportedLocales: [{ languageCode: "en", countryCode: "US" }],
				debugShowBanner: false,
				globalOverlay: true,
			}),
		},
		{ create: () => provider },
	);
	const state = made as MainPageState | null;
	if (state === null) throw new Error("the UI host did not make the main page's state");

	const webView = (): WebViewParams | null => {
		const tree = host.screen().pages[0]?.tree;
		return tree ? findWebView(tree) : null;
	};
	return {
		device,
		host,
		state,
		clock,
		documents,
		root,
		provider,
		webView,
		async untilWebView() {
			const deadline = Date.now() + 8000;
			for (;;) {
				const view = webView();
				if (view !== null) return view;
				if (device.log.uncaughtErrors.length > 0) throw device.log.uncaughtErrors[0];
				if (Date.now() > deadline) throw new Error("no web view on screen after 8 s");
				await new Promise((resolve) => setTimeout(resolve, 5));
			}
		},
		toasts: () => device.toasts.toasts.map((toast) => `${toastKinds.get(toast.backgroundColor) ?? "?"}: ${toast.text}`),
		async stop() {
			await device.close();
			await closeAppBox();
			rmSync(root, { recursive: true, force: true });
		},
	};
}

function findWebView(tree: ScreenNode): WebViewParams | null {
	const node = findNode(tree, (candidate) => candidate.type === "webView");
	return node?.type === "webView" ? node.params : null;
}
