// The app's web view engine, made from the launch alone: the app's process
// builds it (and launches Chromium) as soon as the launch arrives, while the
// app's own modules still load and before its start-up sequence runs.
import { createWebViewSettings } from "../../app/webview_host.ts";
import { errorText } from "../../base/error_text.ts";
import { ChromiumWebViewEngine } from "../webview/chromium_webview_engine.ts";
import type { AppLaunch } from "./app_link.ts";

export class AppWebViews {
	readonly engine: ChromiumWebViewEngine;
	/** The system back button; set once the device that answers it is there. */
	onBack: () => void = () => {};

	constructor(launch: AppLaunch, print: (line: string) => void) {
		this.engine = new ChromiumWebViewEngine({
			headless: launch.headless,
			shellLayer: { onBack: () => this.onBack() },
			windowSettings: createWebViewSettings(),
			trustedSpkiHashes: launch.demo === null ? [] : [launch.demo.spkiHash],
			onError: (error) => print(`web view: ${errorText(error)}`),
		});
	}
}
