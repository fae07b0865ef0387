// What the UI host needs to put real views on screen. The Chromium web view
// and the simulated camera implement these; the UI host only mounts them.
import type { QrViewParams } from "../../platform/camera_qr.ts";
import type { WebViewController, WebViewParams } from "../../platform/webview.ts";

/** A web view on screen. */
export interface MountedWebView {
	readonly controller: WebViewController;
	/** Takes the view off the screen and releases it. */
	close(): Promise<void>;
}

/** Makes web views. */
export interface WebViewEngine {
	/**
	 * Creates a view from its params (reading its settings now), reports
	 * `params.events.onWebViewCreated` with its controller, then starts loading
	 * `params.initialUrl`; resolves with the mounted view.
	 */
	create(params: WebViewParams): Promise<MountedWebView>;
}

/** A camera QR view on screen. */
export interface MountedQrView {
	/** Takes the view off the screen; the page releases the camera through its controller. */
	close(): void;
}

/** Makes camera QR views. */
export interface QrViewEngine {
	/** Creates a view: reports `params.onQRViewCreated`, then `params.onPermissionSet`. */
	create(params: QrViewParams): MountedQrView;
}
