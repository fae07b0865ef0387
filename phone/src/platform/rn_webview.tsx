// The web view on react-native-webview: one component per web view node of a
// page, with the desktop's page contract (webview_bridge.ts) and the core's
// events. Everything the view reports reaches the core through
// `nativeEventProps`, the one place that maps the package's events.
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Platform as RnPlatform, View } from "react-native";
import { WebView, type WebViewProps } from "react-native-webview";
import type {
	FileDownloadEvent,
	WebViewErrorEvent,
	WebViewHttpErrorEvent,
	WebViewMessageEvent,
	WebViewNavigation,
	WebViewNavigationEvent,
	WebViewRenderProcessGoneEvent,
} from "react-native-webview/lib/WebViewTypes";
import {
	type LoadError,
	limits,
	type WebViewController,
	type WebViewEvents,
	type WebViewParams,
	type WebViewPlatform,
	type WebViewSettings,
} from "../core.ts";
import { BridgeEndpoint, type NativeMessage, pageBridgeScript } from "./webview_bridge.ts";

/** The process-wide switches: remote debugging, which every view takes as a prop. */
export class RnWebViewPlatform implements WebViewPlatform {
	#debugging = false;
	readonly #listeners = new Set<() => void>();

	get debugging(): boolean {
		return this.#debugging;
	}

	async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
		this.#debugging = enabled;
		for (const listener of this.#listeners) listener();
	}

	subscribe(listener: () => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}
}

/** A plain absolute path is a local file, as the core's controller contract says; percent-encoded per segment. */
export function navigableUrl(url: string): string {
	if (!url.startsWith("/")) return url;
	return `file://${url.split("/").map(encodeURIComponent).join("/")}`;
}

/** What the view is showing, from the package's navigation events. */
interface Navigation {
	url: string | null;
	canGoBack: boolean;
}

/** A load the controller asked for; `serial` tells a load of the URL already shown from the last one. */
interface Load {
	uri: string;
	serial: number;
	repeated: boolean;
}

function nextLoad(last: Load, url: string): Load {
	const uri = navigableUrl(url);
	return { uri, serial: last.serial + 1, repeated: uri === last.uri };
}

/** The package's props for the core's settings; settings it has no prop for are noted where they fall. */
export function settingsProps(settings: WebViewSettings): Partial<WebViewProps> {
	return {
		allowFileAccess: true,
		allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs === true,
		allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs === true,
		allowsInlineMediaPlayback: settings.allowsInlineMediaPlayback === true,
		...(settings.dataDetectorTypes === undefined ? {} : { dataDetectorTypes: [...settings.dataDetectorTypes] }),
		...(settings.allowingReadAccessTo === undefined
			? {}
			: { allowingReadAccessToURL: navigableUrl(settings.allowingReadAccessTo) }),
		...(settings.cacheEnabled === undefined ? {} : { cacheEnabled: settings.cacheEnabled }),
		...(settings.cacheMode === undefined ? {} : { cacheMode: settings.cacheMode }),
		// Android's builtInZoomControls; supportZoom, selectionGranularity,
		// useHybridComposition and clearSessionCache have no prop (the view is a
		// native view on both platforms, so hybrid composition is moot).
		...(settings.builtInZoomControls === undefined ? {} : { setBuiltInZoomControls: settings.builtInZoomControls }),
		domStorageEnabled: true,
		javaScriptEnabled: true,
		// The core decides where the view goes; the package's default opens
		// anything but http(s) outside the app.
		originWhitelist: ["*"],
	};
}

interface EventContext {
	readonly events: WebViewEvents;
	readonly endpoint: BridgeEndpoint;
	readonly navigation: { current: Navigation };
	readonly settings: WebViewSettings;
	/** The renderer went away: the view shows a blank document until the app loads again. */
	readonly rendererGone: (didCrash: boolean) => void;
}

// The core's interface gains an event for a dead renderer; until then it is
// passed on only to a core that has it.
type RendererGoneListener = { onRenderProcessGone?: (detail: { didCrash: boolean }) => void };

// Android's WebViewClient.ERROR_* codes and iOS's NSURLError codes, by what the core tells apart.
const ANDROID_NETWORK_ERRORS = new Set([-2, -6, -7, -8, -15]);
const ANDROID_CERTIFICATE_ERRORS = new Set([-11]);
const ANDROID_FILE_ERRORS = new Set([-13, -14]);
const IOS_NETWORK_ERRORS = new Set([-1001, -1003, -1004, -1005, -1006, -1009, -1018, -1020]);
const IOS_CERTIFICATE_ERRORS = new Set([-1200, -1201, -1202, -1203, -1204, -1205, -1206]);
const IOS_FILE_ERRORS = new Set([-1100, -1102]);

/** The kind of a failed load, from the package's error code (and on iOS its domain). */
export function loadErrorType(code: number, domain: string | null): LoadError["type"] {
	const ios = domain !== null && domain !== "";
	if (ios && domain !== "NSURLErrorDomain") return "other";
	if ((ios ? IOS_NETWORK_ERRORS : ANDROID_NETWORK_ERRORS).has(code)) return "network";
	if ((ios ? IOS_CERTIFICATE_ERRORS : ANDROID_CERTIFICATE_ERRORS).has(code)) return "certificate";
	if ((ios ? IOS_FILE_ERRORS : ANDROID_FILE_ERRORS).has(code)) return "file";
	return "other";
}

/**
 * Maps every event of the package to the core's events: the one place to
 * change when the core's events change. The package reports no event per
 * loaded resource, so `onLoadResource` never fires here, whatever
 * `useOnLoadResource` says.
 */
export function nativeEventProps(context: EventContext): Partial<WebViewProps> {
	const { events, endpoint, navigation } = context;
	const track = (state: { url: string; canGoBack: boolean }) => {
		navigation.current = { url: state.url || null, canGoBack: state.canGoBack };
	};
	return {
		onLoadStart(event: WebViewNavigationEvent) {
			endpoint.navigationStarted();
			track(event.nativeEvent);
			events.onLoadStart(event.nativeEvent.url || null);
		},
		// Fires after a successful load and after a failed one alike, as the
		// desktop's load event does for its error page.
		onLoadEnd(event: WebViewNavigationEvent | WebViewErrorEvent) {
			track(event.nativeEvent);
			events.onLoadStop(event.nativeEvent.url || null);
		},
		onNavigationStateChange(state: WebViewNavigation) {
			track(state);
		},
		// The package reports only failures of the top document here.
		onError(event: WebViewErrorEvent) {
			const { url, description, code, domain } = event.nativeEvent;
			events.onLoadError(
				{ url: url || null, isForMainFrame: true },
				{ description, type: loadErrorType(code, domain ?? null) },
			);
		},
		onHttpError(event: WebViewHttpErrorEvent) {
			events.onHttpError(
				{ url: event.nativeEvent.url || null, isForMainFrame: true },
				{ statusCode: event.nativeEvent.statusCode, reasonPhrase: event.nativeEvent.description || null },
			);
		},
		onMessage(event: WebViewMessageEvent) {
			endpoint.receive(event.nativeEvent as typeof event.nativeEvent & NativeMessage);
		},
		// iOS hands downloads to the app; Android's package hands them to the
		// system's download manager itself and tells JavaScript nothing.
		...(context.settings.useOnDownloadStart === true
			? { onFileDownload: (event: FileDownloadEvent) => events.onDownloadStart({ url: event.nativeEvent.downloadUrl }) }
			: {}),
		// Without a handler Android kills the app with its renderer.
		onRenderProcessGone(event: WebViewRenderProcessGoneEvent) {
			context.rendererGone(event.nativeEvent.didCrash);
		},
		onContentProcessDidTerminate() {
			context.rendererGone(false);
		},
	};
}

/** One web view on screen; `onClosed` runs when it leaves the screen. */
export function RnWebView({ params, platform }: { params: WebViewParams; platform: RnWebViewPlatform }): ReactNode {
	const view = useRef<WebView>(null);
	const mounted = useRef(true);
	const navigation = useRef<Navigation>({ url: null, canGoBack: false });
	// The settings and events of the build that created the view hold for its whole life, as on the desktop.
	const [created] = useState(() => ({ settings: { ...params.settings }, events: params.events }));
	const [load, setLoad] = useState<Load>({ uri: navigableUrl(params.initialUrl), serial: 0, repeated: false });
	// A renderer that died leaves an Android view unusable: a new native view takes its place.
	const [generation, setGeneration] = useState(0);
	const debugging = useSyncExternalStore(
		(listener) => platform.subscribe(listener),
		() => platform.debugging,
	);

	const endpoint = useMemo(
		() =>
			new BridgeEndpoint({
				form: RnPlatform.OS === "android" ? "frameOrigin" : "frameUrl",
				maxArgumentBytes: limits().bridgeMaxBytes,
				inject: (script) => view.current?.injectJavaScript(script),
				onConsoleMessage: (message) => created.events.onConsoleMessage({ message }),
			}),
		[created],
	);

	const controller = useMemo<WebViewController>(
		() => ({
			async loadUrl(url) {
				if (!mounted.current) throw new Error("The web view has been closed; build a new web view to load pages.");
				setLoad((last) => nextLoad(last, url));
			},
			addJavaScriptHandler: (name, handler) => endpoint.addHandler(name, handler),
			canGoBack: async () => navigation.current.canGoBack,
			async goBack() {
				view.current?.goBack();
			},
			currentUrl: async () => (mounted.current ? navigation.current.url : null),
		}),
		[endpoint],
	);

	useEffect(() => {
		mounted.current = true;
		if (created.settings.clearCache === true) view.current?.clearCache?.(true);
		created.events.onWebViewCreated(controller);
		return () => {
			mounted.current = false;
			endpoint.close();
		};
	}, [controller, created, endpoint]);

	const eventProps = nativeEventProps({
		events: created.events,
		endpoint,
		navigation,
		settings: created.settings,
		rendererGone(didCrash) {
			endpoint.navigationStarted();
			navigation.current = { url: null, canGoBack: false };
			if (RnPlatform.OS === "android") setGeneration((count) => count + 1);
			setLoad((last) => nextLoad(last, "about:blank"));
			(created.events as WebViewEvents & RendererGoneListener).onRenderProcessGone?.({ didCrash });
		},
	});

	// Loading the URL shown again must load it again, which an unchanged source
	// prop would not do: the serial travels in a header, which a file load ignores.
	const source = load.repeated
		? { uri: load.uri, headers: { "X-Vemtal-Load": String(load.serial) } }
		: { uri: load.uri };

	return (
		<View style={{ flex: 1, alignSelf: "stretch" }}>
			<WebView
				key={generation}
				ref={view}
				source={source}
				style={{ flex: 1 }}
				{...settingsProps(created.settings)}
				{...eventProps}
				injectedJavaScriptBeforeContentLoaded={pageBridgeScript({ maxArgumentBytes: limits().bridgeMaxBytes })}
				injectedJavaScriptBeforeContentLoadedForMainFrameOnly
				webviewDebuggingEnabled={debugging}
				{...(created.settings.disableDefaultErrorPage === true ? { renderError: () => <View /> } : {})}
			/>
		</View>
	);
}
