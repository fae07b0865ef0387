// A simulated phone whose one page is a web view in real Chromium, for the
// tests of what the device's window and console do around a page.
import { createDevice } from "../../src/host/device.ts";
import { ChromiumWebViewEngine } from "../../src/host/webview/chromium_webview_engine.ts";
import type { ViewNode } from "../../src/platform/ui.ts";
import type { WebViewEvents } from "../../src/platform/webview.ts";

const noEvents = new Proxy({}, { get: () => () => {} }) as WebViewEvents;

export interface WebViewPhoneOptions {
	documentsDirectory: string;
	/** The web view's first page. */
	url: string;
	headless?: boolean;
	/** The page's answer to the system back button. */
	onBackPress?: () => Promise<boolean>;
}

/** The device with the app running, and the engine that draws its web view; the window's back keys press the phone's back. */
export function webViewPhone(options: WebViewPhoneOptions) {
	let pressBack = () => {};
	const engine = new ChromiumWebViewEngine({
		...(options.headless === undefined ? {} : { headless: options.headless }),
		shellLayer: { onBack: () => pressBack() },
	});
	const device = createDevice({ os: "android", documentsDirectory: options.documentsDirectory, webViews: engine });
	pressBack = () => void device.ui.pressBack();
	const webView: ViewNode = {
		type: "webView",
		params: { key: { label: "main" }, initialUrl: options.url, settings: {}, gestureClaims: [], events: noEvents },
	};
	const onBackPress = options.onBackPress;
	device.ui.runApp(
		{
			build: () => ({
				title: "Vemtal",
				home: { createState: () => ({ build: () => webView, ...(onBackPress === undefined ? {} : { onBackPress }) }) },
				themeAnimationMilliseconds: 0,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay: true,
			}),
		},
		{ create: () => ({ addListener() {}, removeListener() {} }) },
	);
	return { device, engine };
}
