// The web view on the desktop: one Chromium page per view, driven through
// playwright-core. The handlers, their argument rules and JSON live in the
// core; this layer only carries strings between the page and the core.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Frame, type Page } from "playwright-core";
import { limits } from "../../app/limits.ts";
import { errorText } from "../../base/error_text.ts";
import type {
	BridgeHandler,
	LoadErrorType,
	WebViewController,
	WebViewEvents,
	WebViewParams,
	WebViewSettings,
} from "../../platform/webview.ts";
import type { NetworkEmulation } from "../network_conditions.ts";
import { DEFAULT_SCREEN_SIZE } from "../screen_size.ts";
import type { MountedWebView, WebViewEngine } from "../ui/engines.ts";
import { ANNOUNCE_FUNCTION, type BridgeReply, CALL_BINDING, pageBridgeScript, READY_BINDING } from "./page_bridge.ts";
import { ShellLayer, type ShellLayerOptions } from "./shell_layer.ts";

export interface ChromiumWebViewOptions {
	/** The Chromium binary; default: $VEMTAL_CHROMIUM, else /usr/bin/chromium. */
	executablePath?: string;
	/**
	 * Default true; false shows the phone's window (needs a display): one
	 * chromeless Chromium window of the view's size, in which the first web
	 * view is shown.
	 */
	headless?: boolean;
	/**
	 * When given, every web view (and the window) carries the shell's layer,
	 * from before its first document; `onBack` is the system back button.
	 */
	shellLayer?: ShellLayerOptions;
	/** The settings the window's Chromium starts with (its switches are process-wide): the app's web view's. */
	windowSettings?: WebViewSettings;
	/**
	 * Base64 SHA-256 hashes of public keys (see `spkiHash`) whose certificates
	 * Chromium accepts although no authority signed them: the demo service's
	 * self-signed key. Every other certificate is checked as usual.
	 */
	trustedSpkiHashes?: readonly string[];
	/** The view's size in CSS pixels. */
	viewport?: { width: number; height: number };
	/** Where failures of the engine's own steps go; default: stderr. */
	onError?: (error: unknown) => void;
}

/** Flags that keep Chromium from reaching anything beyond what the app loads. */
export const QUIET_FLAGS: readonly string[] = [
	"--disable-background-networking",
	"--disable-component-update",
	"--disable-sync",
	"--no-first-run",
	"--disable-quic",
];

/** The Chromium binary this engine runs: the option, $VEMTAL_CHROMIUM, else the first Chromium on PATH. */
export function chromiumExecutablePath(options: ChromiumWebViewOptions = {}): string {
	const chosen = options.executablePath ?? process.env.VEMTAL_CHROMIUM;
	if (chosen) return chosen;
	const directories = (process.env.PATH ?? "").split(delimiter).filter((directory) => directory !== "");
	for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
		for (const directory of directories) {
			const candidate = join(directory, name);
			if (existsSync(candidate)) return candidate;
		}
	}
	return "/usr/bin/chromium";
}

/** Command-line flags for views with these settings; settings Chromium has no switch for are ignored. */
export function chromiumArgs(settings: WebViewSettings, options: ChromiumWebViewOptions = {}): string[] {
	const args = [...QUIET_FLAGS];
	// Chromium's one switch grants both file-URL settings at once.
	if (settings.allowFileAccessFromFileURLs || settings.allowUniversalAccessFromFileURLs) {
		args.push("--allow-file-access-from-files");
	}
	// Chromium's error page reloads a failed load by itself, which a view without that page must not.
	if (settings.disableDefaultErrorPage) args.push("--disable-auto-reload");
	const hashes = options.trustedSpkiHashes ?? [];
	if (hashes.length > 0) args.push(`--ignore-certificate-errors-spki-list=${hashes.join(",")}`);
	return args;
}

/** A plain absolute path loads as a local file; anything else is a URL as it stands. */
export function toNavigableUrl(url: string): string {
	return url.startsWith("/") ? pathToFileURL(url).href : url;
}

// Failures that belong to the flow of navigation, not to a failed load.
const NOT_A_LOAD_ERROR = /net::ERR_ABORTED|Download is starting|interrupted by another navigation|has been closed/;

// Chromium's net error names (net/base/net_error_list.h) for a server that cannot be reached.
const NETWORK_ERROR =
	/^net::ERR_(TIMED_OUT|NETWORK_CHANGED|CONNECTION_\w+|SOCKET_NOT_CONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|ADDRESS_INVALID|ADDRESS_UNREACHABLE|NETWORK_ACCESS_DENIED|NETWORK_IO_SUSPENDED|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|EMPTY_RESPONSE)$/;
const CERTIFICATE_ERROR = /^net::ERR_(CERT_\w+|SSL_\w+|BAD_SSL_CLIENT_AUTH_CERT)$/;
const FILE_ERROR = /^net::ERR_(FILE_\w+|ACCESS_DENIED)$/;

/** The kind of a Chromium load failure, from its error text. */
export function loadErrorType(description: string): LoadErrorType {
	if (NETWORK_ERROR.test(description)) return "network";
	if (CERTIFICATE_ERROR.test(description)) return "certificate";
	if (FILE_ERROR.test(description)) return "file";
	return "other";
}

/**
 * Empties Chromium's own error pages (chrome-error: documents) before they
 * paint: the parser's root is swapped for an empty one, so the error page's
 * markup and scripts go into a tree that is never shown nor run.
 */
export const BLANK_ERROR_PAGE_SCRIPT = `(() => {
	if (location.protocol !== "chrome-error:") return;
	const observer = new MutationObserver(() => {
		const root = document.documentElement;
		if (root === null) return;
		observer.disconnect();
		const blank = document.createElement("html");
		blank.append(document.createElement("head"), document.createElement("body"));
		document.replaceChild(blank, root);
	});
	observer.observe(document, { childList: true });
})();`;

export class ChromiumWebViewEngine implements WebViewEngine {
	readonly #options: ChromiumWebViewOptions;
	// One browser per set of flags: the file-access switch is process-wide in Chromium.
	readonly #browsers = new Map<string, Promise<Browser>>();
	readonly #views = new Set<ChromiumWebView>();
	readonly #browserPages = new Map<BrowserContext, Page>();
	#network: NetworkEmulation | null = null;
	/** A page opened ahead by `prepare`, for the first view with these switches. */
	#spare: { key: string; opened: Promise<{ context: BrowserContext; page: Page }> } | null = null;
	#window: Promise<PhoneWindowPage> | null = null;
	/** The view the window shows, while one does. */
	#windowView: ChromiumWebView | null = null;

	constructor(options: ChromiumWebViewOptions = {}) {
		this.#options = options;
	}

	/** The views on screen. */
	get views(): readonly ChromiumWebView[] {
		return [...this.#views];
	}

	/** The open pages of `openBrowserPage`. */
	get browserPages(): readonly Page[] {
		return [...this.#browserPages.values()];
	}

	async create(params: WebViewParams): Promise<MountedWebView> {
		const args = chromiumArgs(params.settings, this.#options);
		const window = this.#options.headless === false ? await this.#windowPage() : null;
		// The window shows one view; one with other switches than the window's gets a browser of its own.
		const inWindow = window !== null && this.#windowView === null && window.args === args.join(" ");
		const viewOptions = {
			...this.#options,
			reportResources: params.settings.useOnLoadResource === true,
			reportDownloads: params.settings.useOnDownloadStart === true,
			blankErrorPages: params.settings.disableDefaultErrorPage === true,
		};
		let view: ChromiumWebView;
		if (inWindow) {
			view = new ChromiumWebView(window.context, window.page, params.events, viewOptions, () => {
				this.#views.delete(view);
				if (this.#windowView === view) this.#windowView = null;
			});
			view.useWindow(window.layer);
			this.#windowView = view;
		} else {
			const { context, page } = (await this.#takeSpare(args.join(" "))) ?? (await this.#openPage(args));
			view = new ChromiumWebView(context, page, params.events, viewOptions, () => this.#views.delete(view));
		}
		try {
			await view.attach();
			if (this.#network !== null) await view.emulateNetwork(this.#network);
			this.#views.add(view);
			// Loads the app asks for while it handles the creation go after the initial request, as on a phone.
			view.holdLoads();
			params.events.onWebViewCreated(view.controller);
			await view.releaseLoads(params.initialUrl);
		} catch (error) {
			await view.close();
			throw error;
		}
		return view;
	}

	/**
	 * Launches Chromium for the first view now, with the window's settings (the
	 * app's web view's), and opens its page ahead: the window headed, a page in a
	 * context of its own headless. The first view with those switches takes it.
	 * A failure is left to that view: it launches again and meets the error itself.
	 */
	prepare(): void {
		if (this.#options.headless === false) {
			this.#windowPage().catch(() => {});
			return;
		}
		if (this.#spare !== null) return;
		const args = chromiumArgs(this.#options.windowSettings ?? {}, this.#options);
		const opened = this.#openPage(args);
		const spare = { key: args.join(" "), opened };
		opened.catch(() => {
			if (this.#spare === spare) this.#spare = null;
		});
		this.#spare = spare;
	}

	async #takeSpare(key: string): Promise<{ context: BrowserContext; page: Page } | null> {
		const spare = this.#spare;
		if (spare === null || spare.key !== key) return null;
		this.#spare = null;
		return spare.opened.catch(() => null);
	}

	async #openPage(args: string[]): Promise<{ context: BrowserContext; page: Page }> {
		const browser = await this.#browser(args);
		const context = await browser.newContext({
			viewport: this.#options.viewport ?? DEFAULT_SCREEN_SIZE,
			// Downloads are reported to the app and never saved.
			acceptDownloads: false,
		});
		return { context, page: await context.newPage() };
	}

	/**
	 * Opens a web address in a browser page of its own (the in-app browser view
	 * of the URL launcher): JavaScript and DOM storage on, no extra headers.
	 */
	async openBrowserPage(url: string): Promise<Page> {
		const browser = await this.#browser(chromiumArgs({}, this.#options));
		const context = await browser.newContext({ viewport: this.#options.viewport ?? DEFAULT_SCREEN_SIZE });
		const page = await context.newPage();
		this.#browserPages.set(context, page);
		context.on("close", () => this.#browserPages.delete(context));
		page.goto(url, { waitUntil: "commit" }).catch(this.#options.onError ?? (() => {}));
		return page;
	}

	/**
	 * Chromium's network emulation (DevTools' Network.emulateNetworkConditions)
	 * for the views on screen and every later one, from before its first load.
	 */
	async emulateNetwork(conditions: NetworkEmulation): Promise<void> {
		this.#network = conditions;
		await Promise.allSettled([...this.#views].map((view) => view.emulateNetwork(conditions)));
	}

	/**
	 * The shell's layer on the phone's window while no web view shows there
	 * (the start screen), or null: headless, or a view is in the window.
	 */
	async windowLayer(): Promise<ShellLayer | null> {
		if (this.#options.headless !== false || this.#windowView !== null) return null;
		return (await this.#windowPage()).layer;
	}

	// Chromium's app mode (no tabs, no address bar) opens only as the first window of
	// a browser of its own, so the window is a persistent context's first page.
	#windowPage(): Promise<PhoneWindowPage> {
		if (this.#window !== null) return this.#window;
		const settings = this.#options.windowSettings ?? {};
		const args = chromiumArgs(settings, this.#options);
		const size = this.#options.viewport ?? DEFAULT_SCREEN_SIZE;
		const executablePath = chromiumExecutablePath(this.#options);
		const opening = (async (): Promise<PhoneWindowPage> => {
			// An empty profile folder: Playwright makes a temporary one and removes it after.
			const context = await chromium.launchPersistentContext("", {
				executablePath,
				headless: false,
				// A phone's scroll bars are drawn over the page; a desktop's would stand beside the shell's layers.
				args: [...args, "--app=data:text/html,", `--window-size=${size.width},${size.height}`, "--hide-scrollbars"],
				// The window's own size is the screen's: the page fills it as a phone's web view does.
				viewport: null,
				acceptDownloads: false,
				chromiumSandbox: process.getuid?.() !== 0,
				handleSIGINT: false,
				handleSIGTERM: false,
				handleSIGHUP: false,
			});
			const page = context.pages()[0] ?? (await context.newPage());
			await fitWindow(context, page, size);
			const layer =
				this.#options.shellLayer === undefined ? null : await ShellLayer.attach(page, this.#options.shellLayer);
			return { context, page, layer, args: args.join(" ") };
		})();
		opening.catch(() => {
			if (this.#window === opening) this.#window = null;
		});
		this.#window = opening;
		return opening;
	}

	/** Closes every view and browser. */
	async close(): Promise<void> {
		await Promise.allSettled([...this.#views].map((view) => view.close()));
		const spare = this.#spare;
		this.#spare = null;
		if (spare !== null) await spare.opened.then(({ context }) => context.close()).catch(() => {});
		const window = this.#window;
		this.#window = null;
		if (window !== null) await window.then((opened) => opened.context.close()).catch(() => {});
		await Promise.allSettled([...this.#browserPages.keys()].map((context) => context.close()));
		const browsers = [...this.#browsers.values()];
		this.#browsers.clear();
		await Promise.allSettled(browsers.map(async (browser) => (await browser).close()));
	}

	#browser(args: string[]): Promise<Browser> {
		const key = args.join(" ");
		let browser = this.#browsers.get(key);
		if (browser === undefined) {
			const executablePath = chromiumExecutablePath(this.#options);
			if (!existsSync(executablePath)) {
				return Promise.reject(
					new Error(
						`No Chromium at ${executablePath}: install it (Debian: apt-get install chromium) or set VEMTAL_CHROMIUM.`,
					),
				);
			}
			browser = chromium.launch({
				executablePath,
				headless: this.#options.headless ?? true,
				args,
				// Chromium's sandbox cannot run as root; everyone else keeps it.
				chromiumSandbox: process.getuid?.() !== 0,
				// The host stops in its own order (the box's last appends first) and closes the browsers itself.
				handleSIGINT: false,
				handleSIGTERM: false,
				handleSIGHUP: false,
			});
			browser.catch(() => this.#browsers.delete(key));
			this.#browsers.set(key, browser);
		}
		return browser;
	}
}

interface PhoneWindowPage {
	readonly context: BrowserContext;
	readonly page: Page;
	readonly layer: ShellLayer | null;
	/** The switches its Chromium runs with. */
	readonly args: string;
}

/**
 * Sizes the window so that its page is exactly `size`: the window's frame (a
 * title bar, where a window manager or Chromium draws one) comes on top.
 */
async function fitWindow(context: BrowserContext, page: Page, size: { width: number; height: number }): Promise<void> {
	const cdp = await context.newCDPSession(page);
	try {
		const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
		const inner = (await page.evaluate("[innerWidth, innerHeight]")) as [number, number];
		const width = (bounds.width ?? size.width) + size.width - inner[0];
		const height = (bounds.height ?? size.height) + size.height - inner[1];
		if (width !== bounds.width || height !== bounds.height) {
			await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
		}
	} finally {
		await cdp.detach().catch(() => {});
	}
}

/** One web view: a Chromium page in a browser context of its own, or the phone's window. */
export class ChromiumWebView implements MountedWebView {
	readonly controller: WebViewController;
	readonly #context: BrowserContext;
	readonly #events: WebViewEvents;
	readonly #onError: (error: unknown) => void;
	readonly #onClose: () => void;
	readonly #reportResources: boolean;
	readonly #reportDownloads: boolean;
	readonly #blankErrorPages: boolean;
	readonly #handlers = new Map<string, BridgeHandler>();
	/** The page that shows the view; a new one takes over when its renderer dies. */
	#page: Page;
	#cdp: CDPSession | null = null;
	/** The blank entry a new Chromium page starts with: a web view starts with no history. */
	#initialEntryId: number | null = null;
	#announcing = false;
	#closed = false;
	#heldLoads: string[] | null = null;
	/** The shell's layer on the page, when the engine lays one. */
	#layer: ShellLayer | null = null;
	#shellLayer: ShellLayerOptions | undefined;
	/** Shows in the phone's window: the page and its context outlive the view. */
	#inWindow = false;
	/** The last main-frame navigation that failed, to name the load that Chromium's error page stands for. */
	#failedUrl: string | null = null;
	/** What the view showed when its renderer died, until the app loads something again. */
	#urlBeforeDeath: string | null = null;

	constructor(
		context: BrowserContext,
		page: Page,
		events: WebViewEvents,
		options: ChromiumWebViewOptions & { reportResources: boolean; reportDownloads: boolean; blankErrorPages?: boolean },
		onClose: () => void,
	) {
		this.#reportResources = options.reportResources;
		this.#reportDownloads = options.reportDownloads;
		this.#blankErrorPages = options.blankErrorPages === true;
		this.#shellLayer = options.shellLayer;
		this.#context = context;
		this.#page = page;
		this.#events = events;
		this.#onError = options.onError ?? ((error) => console.error("web view:", error));
		this.#onClose = onClose;
		this.controller = {
			loadUrl: (url) => this.#load(url),
			addJavaScriptHandler: (name, handler) => this.#addHandler(name, handler),
			canGoBack: () => this.#canGoBack(),
			goBack: () => this.#goBack(),
			currentUrl: async () => (this.#closed ? null : (this.#urlBeforeDeath ?? this.#shownUrl(this.#page))),
		};
	}

	/** The Chromium page that shows the view now. */
	get page(): Page {
		return this.#page;
	}

	/** The shell's layer over the view, when the engine lays one. */
	get layer(): ShellLayer | null {
		return this.#layer;
	}

	/** Shows the view in the phone's window, whose page already carries this layer. */
	useWindow(layer: ShellLayer | null): void {
		this.#inWindow = true;
		this.#layer = layer;
	}

	/** Prepares the current page: the bridge, the history's start and the events. */
	async attach(): Promise<void> {
		const page = this.#page;
		// First, so that its keys come before any the page listens to.
		if (this.#shellLayer !== undefined && this.#layer?.page !== page) {
			this.#layer = await ShellLayer.attach(page, this.#shellLayer);
		}
		await page.exposeBinding(CALL_BINDING, (source, name: unknown, argumentsJson: unknown) =>
			this.#call(source.frame, name, argumentsJson),
		);
		await page.exposeBinding(READY_BINDING, () => this.#handlers.size > 0);
		if (this.#blankErrorPages) await page.addInitScript({ content: BLANK_ERROR_PAGE_SCRIPT });
		await page.addInitScript({ content: pageBridgeScript({ maxArgumentBytes: limits().bridgeMaxBytes }) });
		this.#cdp = await this.#context.newCDPSession(page);
		const history = await this.#cdp.send("Page.getNavigationHistory");
		this.#initialEntryId = history.entries[history.currentIndex]?.id ?? null;
		this.#listen(page);
	}

	/** The page's URL, with the failed load that Chromium's error page stands for in its place. */
	#shownUrl(page: Page): string {
		const url = page.url();
		return url.startsWith("chrome-error:") ? (this.#failedUrl ?? url) : url;
	}

	async emulateNetwork(conditions: NetworkEmulation): Promise<void> {
		await this.#cdp?.send("Network.emulateNetworkConditions", { ...conditions });
	}

	#listen(page: Page): void {
		const events = this.#events;
		const isMain = (frame: Frame) => frame === page.mainFrame();
		// A page whose renderer died is replaced; nothing it reports later is the view's.
		const live = () => page === this.#page && !this.#closed;
		// Chromium may commit and load its error page before it reports the failed request, or load
		// the last one after the next navigation started; such a load stop waits for the failure's
		// report, so that it never passes for a load that worked.
		let failureReported = false;
		let stopAwaitingFailure = false;
		page.on("request", (request) => {
			if (!live() || !request.isNavigationRequest() || !isMain(request.frame())) return;
			failureReported = false;
			stopAwaitingFailure = false;
			events.onLoadStart(request.url());
		});
		page.on("load", () => {
			if (!live()) return;
			if (page.url().startsWith("chrome-error:") && !failureReported) stopAwaitingFailure = true;
			else events.onLoadStop(this.#shownUrl(page));
		});
		page.on("requestfailed", (request) => {
			if (!live() || !request.isNavigationRequest()) return;
			const description = request.failure()?.errorText ?? "net::ERR_FAILED";
			if (NOT_A_LOAD_ERROR.test(description)) return;
			const isForMainFrame = isMain(request.frame());
			if (isForMainFrame) {
				this.#failedUrl = request.url();
				failureReported = true;
			}
			events.onLoadError({ url: request.url(), isForMainFrame }, { type: loadErrorType(description), description });
			if (isForMainFrame && stopAwaitingFailure) {
				stopAwaitingFailure = false;
				events.onLoadStop(this.#shownUrl(page));
			}
		});
		page.on("response", (response) => {
			if (!live()) return;
			const request = response.request();
			if (response.status() < 400 || !request.isNavigationRequest()) return;
			events.onHttpError(
				{ url: response.url(), isForMainFrame: isMain(request.frame()) },
				{ statusCode: response.status(), reasonPhrase: response.statusText() || null },
			);
		});
		page.on("requestfinished", (request) => {
			if (!live() || !this.#reportResources || (request.isNavigationRequest() && isMain(request.frame()))) return;
			events.onLoadResource({ url: request.url() || null });
		});
		// Playwright keeps a page's last 200 messages and errors, each whole and with
		// handles to its values; a page chooses their size.
		page.on("console", (message) => {
			for (const arg of message.args()) arg.dispose().catch(() => {});
			page.clearConsoleMessages().catch(() => {});
			if (live()) events.onConsoleMessage({ message: message.text() });
		});
		page.on("pageerror", () => {
			page.clearPageErrors().catch(() => {});
		});
		page.on("download", (download) => {
			if (live() && this.#reportDownloads) events.onDownloadStart({ url: download.url() });
		});
		// One full-screen view and no windows: a popup would be a page the host keeps, a renderer each.
		page.on("popup", (popup) => {
			popup.close().catch(() => {});
		});
		page.on("crash", () => {
			if (live()) void this.#renderProcessGone(page);
		});
	}

	// Playwright gives a page whose renderer died no way back, so a fresh page in
	// the same context takes its place: same controller and handlers, no history.
	async #renderProcessGone(dead: Page): Promise<void> {
		this.#urlBeforeDeath = this.#shownUrl(dead);
		// The app reloads from the event; its loads wait for the new page.
		this.holdLoads();
		// Playwright's crash event does not tell a crash from a kill for memory.
		this.#events.onRenderProcessGone({ didCrash: true });
		try {
			const page = await this.#context.newPage();
			if (this.#closed) return;
			this.#page = page;
			await this.attach();
			await dead.close().catch(() => {});
			await this.releaseLoads(null);
		} catch (error) {
			if (!this.#closed) this.#onError(error);
		}
	}

	async #call(frame: Frame, name: unknown, argumentsJson: unknown): Promise<BridgeReply> {
		if (typeof name !== "string" || typeof argumentsJson !== "string") {
			throw new TypeError("appBridge.call takes a handler name and the arguments as JSON text.");
		}
		const handler = this.#handlers.get(name);
		if (handler === undefined) return { result: "null" };
		try {
			return {
				result: await handler({ argumentsJson, frameUrl: frame.url(), isMainFrame: frame.parentFrame() === null }),
			};
		} catch (error) {
			// As a reply, so that the page's error keeps its code.
			if (!(error instanceof Error)) return { error: { name: "Error", message: errorText(error), code: null } };
			const code = "code" in error && typeof error.code === "string" ? error.code : null;
			return { error: { name: error.name, message: error.message, code } };
		}
	}

	#addHandler(name: string, handler: BridgeHandler): void {
		this.#handlers.set(name, handler);
		if (this.#announcing) return;
		// The core registers all its handlers in one turn; announce them once, after it.
		this.#announcing = true;
		setImmediate(() => {
			this.#announcing = false;
			if (this.#closed) return;
			for (const frame of this.#page.frames()) {
				frame.evaluate(`window.${ANNOUNCE_FUNCTION}?.()`).catch(() => {});
			}
		});
	}

	/** Keeps loads requested from now on until `releaseLoads`. */
	holdLoads(): void {
		this.#heldLoads ??= [];
	}

	/** Starts the initial request (if any), then the loads held since `holdLoads`, in order. */
	async releaseLoads(initialUrl: string | null): Promise<void> {
		const held = this.#heldLoads ?? [];
		this.#heldLoads = null;
		const initial = initialUrl === null ? Promise.resolve() : this.#navigate(initialUrl);
		if (held.length === 0) return;
		await initial;
		for (const url of held) void this.#navigate(url);
	}

	async #load(url: string): Promise<void> {
		if (this.#closed) throw new Error("The web view has been closed; build a new web view to load pages.");
		if (this.#heldLoads !== null) this.#heldLoads.push(url);
		else void this.#navigate(url);
	}

	/** Resolves once the navigation has committed or failed; never rejects. */
	#navigate(url: string): Promise<void> {
		const target = toNavigableUrl(url);
		this.#urlBeforeDeath = null;
		return this.#page.goto(target, { waitUntil: "commit" }).then(
			() => {},
			(error: unknown) => {
				const description = error instanceof Error ? error.message.split("\n")[0]! : String(error);
				// Failed network loads reach the app through requestfailed already.
				if (this.#closed || /net::ERR_/.test(description) || NOT_A_LOAD_ERROR.test(description)) return;
				this.#events.onLoadError({ url: target, isForMainFrame: true }, { type: "other", description });
			},
		);
	}

	// A session can come loose from its page while a navigation swaps the page's
	// renderer; a new session on the same page sees the same history.
	async #onSession<T>(run: (session: CDPSession) => Promise<T>): Promise<T | null> {
		if (this.#cdp === null || this.#closed) return null;
		try {
			return await run(this.#cdp);
		} catch (error) {
			if (this.#closed || !/Not attached|Target closed|Session closed/i.test(String(error))) throw error;
			this.#cdp = await this.#context.newCDPSession(this.#page);
			return await run(this.#cdp);
		}
	}

	async #history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
		const history = await this.#onSession((session) => session.send("Page.getNavigationHistory"));
		if (history === null) return { currentIndex: 0, entries: [] };
		const current = history.entries[history.currentIndex];
		const entries = history.entries.filter((entry) => entry.id !== this.#initialEntryId);
		return { currentIndex: current === undefined ? -1 : entries.indexOf(current), entries };
	}

	async #canGoBack(): Promise<boolean> {
		return (await this.#history()).currentIndex > 0;
	}

	async #goBack(): Promise<void> {
		const history = await this.#history();
		const entry = history.entries[history.currentIndex - 1];
		if (entry === undefined) return;
		await this.#onSession((session) => session.send("Page.navigateToHistoryEntry", { entryId: entry.id }));
	}

	async close(): Promise<void> {
		if (this.#closed) return;
		this.#closed = true;
		this.#onClose();
		if (!this.#inWindow) {
			await this.#context.close().catch(this.#onError);
			return;
		}
		// The window stays for what the phone shows next; the view's page goes.
		await this.#cdp?.detach().catch(() => {});
		await this.#page.goto("data:text/html,").catch(() => {});
	}
}
