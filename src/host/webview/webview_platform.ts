import type { WebViewPlatform } from "../../platform/webview.ts";

/**
 * The process-wide switch of web-content debugging. The desktop views are
 * driven over the DevTools protocol whatever it says, so it is recorded for
 * inspection only.
 */
export class RecordedWebViewPlatform implements WebViewPlatform {
	/** null until the app sets it. */
	debuggingEnabled: boolean | null = null;

	async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
		this.debuggingEnabled = enabled;
	}
}
