// The web view on the desktop: one Chromium page per view, driven through
// playwright-core. The handlers, their argument rules and JSON live in the
// core; this layer only carries strings between the page and the core.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Frame, type Page } from "playwright-core";
import type {
	BridgeHandler,
	WebViewController,
	WebViewEvents,
	WebViewParams,
	WebViewSettings,
} from "../../platform/webview.ts";
import type { NetworkEmulation } from "../network_conditions.ts";
import { DEFAULT_SCREEN_SIZE } from "../screen_size.ts";
import type { MountedWebView, WebViewEngine } from "../ui/engines.ts";
import { ANNOUNCE_FUNCTION, CALL_BINDING, pageBridgeScript, READY_BINDING } from "./page_bridge.ts";

export interface ChromiumWebViewOptions {
	/** The Chromium binary; default: $VEMTAL_CHROMIUM, else /usr/bin/chromium. */
	executablePath?: string;
	/** Default true; false shows a browser window (needs a display). */
	headless?: boolean;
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

export class ChromiumWebViewEngine implements WebViewEngine {
	readonly #options: ChromiumWebViewOptions;
	// One browser per set of flags: the file-access switch is process-wide in Chromium.
	readonly #browsers = new Map<string, Promise<Browser>>();
	readonly #views = new Set<ChromiumWebView>();
	readonly #browserPages = new Map<BrowserContext, Page>();
	#network: NetworkEmulation | null = null;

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
		const browser = await this.#browser(chromiumArgs(params.settings, this.#options));
		const context = await browser.newContext({
			viewport: this.#options.viewport ?? DEFAULT_SCREEN_SIZE,
			// Downloads are reported to the app and never saved.
			acceptDownloads: false,
		});
		const view = new ChromiumWebView(
			context,
			await context.newPage(),
			params.events,
			{
				...this.#options,
				reportResources: params.settings.useOnLoadResource === true,
				reportDownloads: params.settings.useOnDownloadStart === true,
			},
			() => this.#views.delete(view),
		);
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

	/** Closes every view and browser. */
	async close(): Promise<void> {
		await Promise.allSettled([...this.#views].map((view) => view.close()));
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

/** One web view: a Chromium page in a browser context of its own. */
export class ChromiumWebView implements MountedWebView {
	readonly controller: WebViewController;
	readonly page: Page;
	readonly #context: BrowserContext;
	readonly #events: WebViewEvents;
	readonly #onError: (error: unknown) => void;
	readonly #onClose: () => void;
	readonly #reportResources: boolean;
	readonly #reportDownloads: boolean;
	readonly #handlers = new Map<string, BridgeHandler>();
	#cdp: CDPSession | null = null;
	/** The blank entry a new Chromium page starts with: a web view starts with no history. */
	#initialEntryId: number | null = null;
	#announcing = false;
	#closed = false;
	#heldLoads: string[] | null = null;
	/** The last main-frame navigation that failed, to name the load that Chromium's error page stands for. */
	#failedUrl: string | null = null;

	constructor(
		context: BrowserContext,
		page: Page,
		events: WebViewEvents,
		options: ChromiumWebViewOptions & { reportResources: boolean; reportDownloads: boolean },
		onClose: () => void,
	) {
		this.#reportResources = options.reportResources;
		this.#reportDownloads = options.reportDownloads;
		this.#context = context;
		this.page = page;
		this.#events = events;
		this.#onError = options.onError ?? ((error) => console.error("web view:", error));
		this.#onClose = onClose;
		this.controller = {
			loadUrl: (url) => this.#load(url),
			addJavaScriptHandler: (name, handler) => this.#addHandler(name, handler),
			canGoBack: () => this.#canGoBack(),
			goBack: () => this.#goBack(),
			currentUrl: async () => (this.#closed ? null : this.page.url()),
		};
	}

	async attach(): Promise<void> {
		const page = this.page;
		await page.exposeBinding(CALL_BINDING, (source, name: unknown, argumentsJson: unknown) =>
			this.#call(source.frame, name, argumentsJson),
		);
		await page.exposeBinding(READY_BINDING, () => this.#handlers.size > 0);
		await page.addInitScript({ content: pageBridgeScript() });
		this.#cdp = await this.#context.newCDPSession(page);
		const history = await this.#cdp.send("Page.getNavigationHistory");
		this.#initialEntryId = history.entries[history.currentIndex]?.id ?? null;
		this.#listen(page);
	}

	async emulateNetwork(conditions: NetworkEmulation): Promise<void> {
		await this.#cdp?.send("Network.emulateNetworkConditions", { ...conditions });
	}

	#listen(page: Page): void {
		const events = this.#events;
		const isMain = (frame: Frame) => frame === page.mainFrame();
		page.on("request", (request) => {
			if (request.isNavigationRequest() && isMain(request.frame())) events.onLoadStart(request.url());
		});
		page.on("load", () => {
			const url = page.url();
			events.onLoadStop(url.startsWith("chrome-error:") ? this.#failedUrl : url);
		});
		page.on("requestfailed", (request) => {
			const description = request.failure()?.errorText ?? "net::ERR_FAILED";
			if (!request.isNavigationRequest() || NOT_A_LOAD_ERROR.test(description)) return;
			if (isMain(request.frame())) this.#failedUrl = request.url();
			events.onLoadError({ url: request.url() }, { description });
		});
		page.on("response", (response) => {
			if (response.status() < 400 || !response.request().isNavigationRequest()) return;
			events.onHttpError(
				{ url: response.url() },
				{ statusCode: response.status(), reasonPhrase: response.statusText() || null },
			);
		});
		page.on("requestfinished", (request) => {
			if (!this.#reportResources || (request.isNavigationRequest() && isMain(request.frame()))) return;
			events.onLoadResource({ url: request.url() || null });
		});
		page.on("console", (message) => events.onConsoleMessage({ message: message.text() }));
		page.on("download", (download) => {
			if (this.#reportDownloads) events.onDownloadStart({ url: download.url() });
		});
	}

	async #call(frame: Frame, name: unknown, argumentsJson: unknown): Promise<string> {
		if (typeof name !== "string" || typeof argumentsJson !== "string") {
			throw new TypeError("appBridge.call takes a handler name and the arguments as JSON text.");
		}
		const handler = this.#handlers.get(name);
		if (handler === undefined) return "null";
		return handler({ argumentsJson, frameUrl: frame.url(), isMainFrame: frame.parentFrame() === null });
	}

	#addHandler(name: string, handler: BridgeHandler): void {
		this.#handlers.set(name, handler);
		if (this.#announcing) return;
		// The core registers all its handlers in one turn; announce them once, after it.
		this.#announcing = true;
		setImmediate(() => {
			this.#announcing = false;
			if (this.#closed) return;
			for (const frame of this.page.frames()) {
				frame.evaluate(`window.${ANNOUNCE_FUNCTION}?.()`).catch(() => {});
			}
		});
	}

	/** Keeps loads requested from now on until `releaseLoads`. */
	holdLoads(): void {
		this.#heldLoads ??= [];
	}

	/** Starts the initial request, then the loads held since `holdLoads`, in order. */
	async releaseLoads(initialUrl: string): Promise<void> {
		const held = this.#heldLoads ?? [];
		this.#heldLoads = null;
		const initial = this.#navigate(initialUrl);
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
		return this.page.goto(target, { waitUntil: "commit" }).then(
			() => {},
			(error: unknown) => {
				const description = error instanceof Error ? error.message.split("\n")[0]! : String(error);
				// Failed network loads reach the app through requestfailed already.
				if (this.#closed || /net::ERR_/.test(description) || NOT_A_LOAD_ERROR.test(description)) return;
				this.#events.onLoadError({ url: target }, { description });
			},
		);
	}

	async #history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
		if (this.#cdp === null || this.#closed) return { currentIndex: 0, entries: [] };
		const history = await this.#cdp.send("Page.getNavigationHistory");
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
		if (entry === undefined || this.#cdp === null) return;
		await this.#cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
	}

	async close(): Promise<void> {
		if (this.#closed) return;
		this.#closed = true;
		this.#onClose();
		await this.#context.close().catch(this.#onError);
	}
}
