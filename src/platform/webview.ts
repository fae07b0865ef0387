import type { ViewKey } from "./ui.ts";

/** Settings a web view is built with; fields left undefined keep the view's default. */
export interface WebViewSettings {
	allowFileAccessFromFileURLs?: boolean;
	allowUniversalAccessFromFileURLs?: boolean;
	allowsInlineMediaPlayback?: boolean;
	dataDetectorTypes?: readonly ("all" | "phoneNumber" | "link")[];
	disableDefaultErrorPage?: boolean;
	/** Location that pages loaded from file URLs may read. */
	allowingReadAccessTo?: string;
	cacheEnabled?: boolean;
	cacheMode?: "LOAD_DEFAULT" | "LOAD_CACHE_ELSE_NETWORK" | "LOAD_NO_CACHE";
	clearCache?: boolean;
	clearSessionCache?: boolean;
	supportZoom?: boolean;
	builtInZoomControls?: boolean;
	selectionGranularity?: "character" | "dynamic";
	useHybridComposition?: boolean;
	/** Report every loaded resource (onLoadResource). */
	useOnLoadResource?: boolean;
	/** Report downloads the page starts (onDownloadStart). */
	useOnDownloadStart?: boolean;
}

export type GestureClaim = "verticalDrag" | "horizontalDrag" | "pan" | "scale";

export interface WebRequest {
	url: string | null;
	/** Whether the request was for the view's top document (not a frame's or a resource's). */
	isForMainFrame: boolean;
}

/**
 * What kind of failure ended a load: "network" when the server could not be
 * reached or the connection broke (no connectivity, name lookup, refused,
 * reset, timed out); "certificate" for a TLS failure; "file" for a local file
 * that cannot be read; "other" for everything else.
 */
export type LoadErrorType = "network" | "certificate" | "file" | "other";

export interface LoadError {
	type: LoadErrorType;
	/** The platform's own text, such as "net::ERR_CONNECTION_REFUSED". */
	description: string;
}

/** Events the view reports, on the app's event loop, one at a time. */
export interface WebViewEvents {
	/** The view exists; its controller is ready. */
	onWebViewCreated(controller: WebViewController): void;
	/** The top document started loading. */
	onLoadStart(url: string | null): void;
	/** The top document finished loading. */
	onLoadStop(url: string | null): void;
	/** A load failed without an HTTP answer. */
	onLoadError(request: WebRequest, error: LoadError): void;
	/** A load got an HTTP error status. */
	onHttpError(request: WebRequest, response: { statusCode: number; reasonPhrase: string | null }): void;
	/** The page wrote to its console. */
	onConsoleMessage(message: { message: string }): void;
	/** A resource loaded (with `useOnLoadResource`). */
	onLoadResource(resource: { url: string | null }): void;
	/** The page started a download (with `useOnDownloadStart`). */
	onDownloadStart(request: { url: string }): void;
	/**
	 * The renderer that ran the page died: `didCrash` is true when it crashed,
	 * false when the system ended it (for memory, say). The view and its
	 * controller stay usable and show a blank document until the app loads a
	 * page again.
	 */
	onRenderProcessGone(detail: { didCrash: boolean }): void;
}

/** What a web view is built with. */
export interface WebViewParams {
	key: ViewKey;
	/** Loaded when the view is created; ignored by a view that already exists. */
	initialUrl: string;
	settings: WebViewSettings;
	gestureClaims: readonly GestureClaim[];
	events: WebViewEvents;
}

/** One call from the page to a named handler. */
export interface BridgeCall {
	/** The call's arguments: a JSON array, as text. */
	argumentsJson: string;
	/**
	 * URL of the document (frame) that made the call; where the platform tells
	 * only the frame's origin (`frameOrigin` set), that origin, for the log.
	 */
	frameUrl: string;
	/** Whether that frame is the view's top document. */
	isMainFrame: boolean;
	/**
	 * Set where the platform tells the calling frame's origin and not its URL
	 * (Android's web message listener): the origin as the platform writes it,
	 * "null" for an opaque one such as a file page's.
	 */
	frameOrigin?: string;
	/** With `frameOrigin`: the URL of the view's top document when the call arrived, as the native side knows it. */
	viewUrl?: string | null;
}

/** Answers a call with the result's JSON text; a rejection fails the page's call. */
export type BridgeHandler = (call: BridgeCall) => Promise<string>;

/** The controller of one created web view. */
export interface WebViewController {
	/** Starts loading a URL (a plain absolute path loads as a local file); does not wait for the load. */
	loadUrl(url: string): Promise<void>;
	/** Registers a named handler; registering a name again replaces it. Unknown names answer null. */
	addJavaScriptHandler(name: string, handler: BridgeHandler): void;
	/** Whether the view's history has an entry before the current one. */
	canGoBack(): Promise<boolean>;
	/** Goes one entry back in the view's history. */
	goBack(): Promise<void>;
	/** The URL of the top document, or null. */
	currentUrl(): Promise<string | null>;
}

/** Process-wide switches of the web view. */
export interface WebViewPlatform {
	/** Switches remote debugging of web content on or off for the whole process. */
	setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
