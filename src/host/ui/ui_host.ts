// The desktop user-interface toolkit: a page stack whose pages describe
// themselves as view trees, resolved after every build into plain snapshots
// that tests and the device console read. Real views (web views, camera views)
// are mounted through optional engines; without them the host only describes.
import type { Clock } from "../../platform/clock.ts";
import type { BannerOptions, Overlay } from "../../platform/overlay.ts";
import type { Listenable, StateProvider } from "../../platform/state_holder.ts";
import type {
	AppContainer,
	AppRoot,
	Orientation,
	Page,
	PageContext,
	Size,
	UiToolkit,
	ViewKey,
	ViewNode,
} from "../../platform/ui.ts";
import { DEFAULT_SCREEN_SIZE } from "../screen_size.ts";
import { BannerStack } from "./banner_stack.ts";
import type { MountedWebView, QrViewEngine, WebViewEngine } from "./engines.ts";
import { MountedViews, type ViewSnapshot } from "./mounted_views.ts";
import { type PageEntry, PageStack } from "./page_stack.ts";
import { findNode, type ScreenNode } from "./view_tree.ts";

export interface PageSnapshot {
	/** What the page shows now, watch nodes expanded. */
	readonly tree: ScreenNode;
}

export interface BannerSnapshot {
	readonly content: ScreenNode;
	readonly options: BannerOptions;
	readonly shownAt: number;
	/** The clock time at which it goes away. */
	readonly until: number;
}

export interface SnackBarSnapshot {
	readonly text: string;
	readonly shownAt: number;
	readonly until: number;
}

export interface ScreenSnapshot {
	/** Bottom first; the last page is the one on top. */
	readonly pages: readonly PageSnapshot[];
	/** The banners drawn (the top few at each edge, see `DRAWN_BANNERS` in banner_stack.ts), oldest first; later ones lie over earlier ones. */
	readonly banners: readonly BannerSnapshot[];
	readonly snackBars: readonly SnackBarSnapshot[];
	readonly views: readonly ViewSnapshot[];
	/** True once the last page was closed by the back action: the app has left the screen. */
	readonly appClosed: boolean;
	/** The last orientation request, or null when none was made. */
	readonly orientations: readonly Orientation[] | null;
	readonly orientationRequests: number;
	/** True once `ensureInitialized` or `runApp` was called. */
	readonly initialized: boolean;
	/** The container of the running app, or null before `runApp`. */
	readonly container: AppContainer | null;
}

export interface UiHostOptions {
	/** Times banners and snack bars. */
	clock: Clock;
	/** Logical pixels; a common phone size when left out. */
	screenSize?: Size;
	webViews?: WebViewEngine;
	qrViews?: QrViewEngine;
	/**
	 * Receives failures that have no caller to go to: a failing build (its page
	 * shows an error instead), a view engine that fails to mount or close, a
	 * failing dispose. Rethrown unhandled when left out.
	 */
	reportError?: (error: unknown) => void;
}

/**
 * "left": the back action closed the last page; "closed": `close` tore the
 * host down first. The app runs once per host.
 */
type Lifecycle = "idle" | "initialized" | "running" | "left" | "closed";

interface SnackBarEntry {
	readonly snapshot: SnackBarSnapshot;
	readonly cancel: () => void;
}

export class UiHost implements UiToolkit, Overlay {
	readonly #clock: Clock;
	readonly #screenSize: Size;
	readonly #reportError: (error: unknown) => void;
	readonly #pages: PageStack;
	readonly #views: MountedViews;

	#lifecycle: Lifecycle = "idle";
	#container: AppContainer | null = null;
	#stateProvider: StateProvider<Listenable> | null = null;
	#appState: Listenable | null = null;
	#orientations: readonly Orientation[] | null = null;
	#orientationRequests = 0;

	readonly #banners: BannerStack;
	readonly #snackBars: SnackBarEntry[] = [];
	readonly #screenListeners = new Set<(screen: ScreenSnapshot) => void>();

	// Builds asked for while another build runs wait their turn, so a build
	// that notifies a watched source never re-enters a half-resolved tree.
	#rendering = false;
	/** Cancels the frame that draws pending watch changes, while one is due. */
	#frameCancel: (() => void) | null = null;

	constructor(options: UiHostOptions) {
		this.#clock = options.clock;
		this.#screenSize = { ...(options.screenSize ?? DEFAULT_SCREEN_SIZE) };
		this.#reportError =
			options.reportError ??
			((error) =>
				queueMicrotask(() => {
					throw error;
				}));
		this.#views = new MountedViews({
			webViews: options.webViews ?? null,
			qrViews: options.qrViews ?? null,
			reportError: this.#reportError,
		});
		this.#banners = new BannerStack({
			clock: this.#clock,
			draw: () => this.#renderPending(),
			left: () => this.#notifyScreen(),
		});
		this.#pages = new PageStack({
			contextFor: (entry) => this.#contextFor(entry),
			draw: (when) => (when === "now" ? this.#renderPending() : this.#drawNextFrame()),
			reportError: this.#reportError,
		});
	}

	ensureInitialized(): void {
		if (this.#lifecycle === "idle") this.#lifecycle = "initialized";
	}

	runApp(root: AppRoot, state: StateProvider<Listenable>): void {
		switch (this.#lifecycle) {
			case "running":
				throw new Error("runApp: the app is already running on this host.");
			case "left":
				throw new Error(
					"runApp: the app has already run and left the screen on this host; run it again on a new host.",
				);
			case "closed":
				throw new Error("runApp: this host has been closed; run the app on a new host.");
		}
		this.#stateProvider = state;
		this.#container = root.build();
		this.#lifecycle = "running";
		this.#pages.push(this.#container.home);
	}

	setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
		this.#orientations = [...orientations];
		this.#orientationRequests += 1;
		this.#notifyScreen();
		return Promise.resolve();
	}

	showBanner(content: ViewNode, options: BannerOptions): void {
		// The overlay layer exists only inside a running app shell that laid one.
		if (this.#lifecycle !== "running" || this.#container?.globalOverlay !== true) return;
		this.#banners.add(content, options);
		this.#renderPending();
	}

	/** The screen as it is now. */
	screen(): ScreenSnapshot {
		this.#drawPending();
		return {
			pages: this.#pages.trees().map((tree) => ({ tree })),
			banners: this.#banners.drawn().map((banner) => ({
				content: banner.content,
				options: banner.options,
				shownAt: banner.shownAt,
				until: banner.until,
			})),
			snackBars: this.#snackBars.map((bar) => bar.snapshot),
			views: this.#views.snapshots(),
			appClosed: this.#lifecycle === "left",
			orientations: this.#orientations,
			orientationRequests: this.#orientationRequests,
			initialized: this.#lifecycle !== "idle",
			container: this.#container,
		};
	}

	/** Calls `listener` after every change of what is on screen; returns a function that stops it. */
	onScreenChange(listener: (screen: ScreenSnapshot) => void): () => void {
		this.#screenListeners.add(listener);
		return () => this.#screenListeners.delete(listener);
	}

	/**
	 * The system back button: asks the top page, then closes it with null, or
	 * for the last page closes the app. Resolves whether the back action ran.
	 */
	async pressBack(): Promise<boolean> {
		const top = this.#pages.top;
		if (top === undefined) return false;
		const allowed = top.state.onBackPress ? await top.state.onBackPress(top.context) : true;
		if (!allowed || top.gone) return false;
		this.#closePage(top, null);
		return true;
	}

	/** Presses the first icon button with this icon on the top page. */
	tapIcon(icon: string): void {
		this.#drawPending();
		const tree = this.#pages.top?.tree;
		const button = tree ? findNode(tree, (node) => node.type === "iconButton" && node.icon === icon) : null;
		if (button === null || button.type !== "iconButton") {
			throw new Error(`tapIcon: the top page has no icon button "${icon}".`);
		}
		button.onPressed();
	}

	/** The first text on the top page, a banner or a snack bar that contains `substring`, or null. */
	findText(substring: string): string | null {
		this.#drawPending();
		for (const bar of this.#snackBars) if (bar.snapshot.text.includes(substring)) return bar.snapshot.text;
		const trees = this.#banners
			.drawn()
			.map((banner) => banner.content)
			.reverse();
		const top = this.#pages.top?.tree;
		if (top) trees.push(top);
		for (const tree of trees) {
			const node = findNode(tree, (candidate) => candidate.type === "text" && candidate.text.includes(substring));
			if (node !== null && node.type === "text") return node.text;
		}
		return null;
	}

	/** Resolves once every view on screen has been mounted and every view taken off has been closed. */
	settled(): Promise<void> {
		return this.#views.settled();
	}

	/** The mounted web view for a key on screen, once its engine has created it. */
	webViewFor(key: ViewKey): MountedWebView | null {
		return this.#views.webViewFor(key);
	}

	/** Tears the page tree down: disposes the pages top first, closes views and stops timers. */
	async close(): Promise<void> {
		this.#frameCancel?.();
		this.#frameCancel = null;
		if (this.#lifecycle !== "left") this.#lifecycle = "closed";
		this.#tearDown();
		await this.#views.closeAll();
	}

	#contextFor(entry: () => PageEntry): PageContext {
		return {
			rebuild: () => this.#pages.rebuild(entry()),
			screenSize: () => ({ ...this.#screenSize }),
			appState: <T extends Listenable>(): T => this.#readAppState() as T,
			push: <R>(page: Page<R>): Promise<R | null> => {
				if (this.#lifecycle !== "running") return Promise.reject(new Error("push: the app is not on screen."));
				try {
					return this.#pages.push(page).closed as Promise<R | null>;
				} catch (error) {
					return Promise.reject(error);
				}
			},
			close: (result: unknown) => {
				const current = entry();
				if (!current.gone) this.#closePage(current, result);
			},
			showSnackBar: (text: string, durationMilliseconds: number) => this.#showSnackBar(text, durationMilliseconds),
		};
	}

	#readAppState(): Listenable {
		if (this.#stateProvider === null) throw new Error("appState: the app was not started with a state provider.");
		if (this.#appState === null) this.#appState = this.#stateProvider.create();
		return this.#appState;
	}

	#showSnackBar(text: string, durationMilliseconds: number): void {
		if (this.#lifecycle !== "running") return;
		const shownAt = this.#clock.now();
		const entry: SnackBarEntry = {
			snapshot: { text, shownAt, until: shownAt + durationMilliseconds },
			cancel: this.#clock.setTimer(durationMilliseconds, () => {
				const index = this.#snackBars.indexOf(entry);
				if (index >= 0) this.#snackBars.splice(index, 1);
				this.#notifyScreen();
			}),
		};
		this.#snackBars.push(entry);
		this.#notifyScreen();
	}

	/** Closing the last page closes the app. */
	#closePage(entry: PageEntry, result: unknown): void {
		if (this.#pages.size === 1) {
			this.#lifecycle = "left";
			this.#tearDown();
			this.#views.closeAllLater();
			return;
		}
		if (!this.#pages.remove(entry)) return;
		this.#views.reconcile(this.#pages.trees());
		this.#notifyScreen();
		entry.settle(result);
	}

	#tearDown(): void {
		const pages = this.#pages.clear();
		this.#banners.clear();
		for (const bar of this.#snackBars.splice(0)) bar.cancel();
		this.#appState = null;
		this.#views.reconcile(this.#pages.trees());
		this.#notifyScreen();
		for (const entry of pages) entry.settle(null);
	}

	// Like a phone toolkit, the host draws watch changes once per frame; every
	// read of the screen draws what is pending first.
	#drawNextFrame(): void {
		if (this.#frameCancel !== null) return;
		this.#frameCancel = this.#clock.setTimer(frameMilliseconds, () => {
			this.#frameCancel = null;
			this.#renderPending();
		});
	}

	#drawPending(): void {
		if (this.#pages.hasDirty) this.#renderPending();
	}

	// Runs synchronously so that a test sees the new screen as soon as the
	// build-triggering call returns.
	#renderPending(): void {
		if (this.#rendering) return;
		this.#rendering = true;
		try {
			while (this.#pages.hasDirty || this.#banners.hasDirty) {
				this.#pages.drawDirty();
				this.#banners.drawDirty();
			}
			if (this.#pages.takeViewsStale()) this.#views.reconcile(this.#pages.trees());
		} finally {
			this.#rendering = false;
		}
		this.#notifyScreen();
	}

	#notifyScreen(): void {
		if (this.#screenListeners.size === 0) return;
		const screen = this.screen();
		for (const listener of this.#screenListeners) {
			try {
				listener(screen);
			} catch (error) {
				this.#reportError(error);
			}
		}
	}
}

/** About one frame of a 60 Hz display. */
const frameMilliseconds = 16;
