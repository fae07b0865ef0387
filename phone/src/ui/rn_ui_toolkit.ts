// The phone's user-interface toolkit: the page stack and the global overlay's
// banners (the desktop host's own stacks, which need nothing of Node), the
// system back button and snack bars. It keeps the screen as plain view trees;
// the root component draws them with React Native (render_tree.tsx).
import type {
	AppContainer,
	AppRoot,
	BannerOptions,
	Clock,
	Listenable,
	Orientation,
	Overlay,
	Page,
	PageContext,
	PageEntry,
	ScreenNode,
	Size,
	StateProvider,
	UiToolkit,
	ViewNode,
} from "../core.ts";
import { BannerStack, PageStack } from "../core.ts";

export interface ShownBanner {
	readonly serial: number;
	readonly content: ScreenNode;
	readonly options: BannerOptions;
}

export interface ShownSnackBar {
	readonly serial: number;
	readonly text: string;
}

/** What the screen shows; a new object after every change. */
export interface PhoneScreen {
	/** Bottom first; the last is on top. */
	readonly pages: readonly ScreenNode[];
	/** The banners drawn (the top few at each edge), oldest first; later ones lie over earlier ones. */
	readonly banners: readonly ShownBanner[];
	readonly snackBars: readonly ShownSnackBar[];
}

export interface RnUiToolkitOptions {
	clock: Clock;
	/** The window's size in logical pixels, now. */
	screenSize(): Size;
	/** Receives failing builds and disposes, which have no caller to go to. */
	reportError(error: unknown): void;
	/** Lets the system go on with its own back action for the last page (Android: the app goes to the background). */
	leaveApp(): void;
}

/** About one frame of a 60 Hz display. */
const FRAME_MILLISECONDS = 16;

// The native projects fix the phone to portrait (Info.plist and the Android
// manifest); React Native has no call to change it at run time.
const FIXED_ORIENTATIONS: readonly Orientation[] = ["portraitUp"];

export class RnUiToolkit implements UiToolkit, Overlay {
	readonly #options: RnUiToolkitOptions;
	readonly #pages: PageStack;
	#container: AppContainer | null = null;
	#stateProvider: StateProvider<Listenable> | null = null;
	#appState: Listenable | null = null;
	readonly #banners: BannerStack;
	#snackBars: { serial: number; text: string; cancel: () => void }[] = [];
	#serial = 0;
	#screen: PhoneScreen = { pages: [], banners: [], snackBars: [] };
	readonly #listeners = new Set<() => void>();
	#rendering = false;
	#frame: (() => void) | null = null;

	constructor(options: RnUiToolkitOptions) {
		this.#options = options;
		this.#banners = new BannerStack({
			clock: options.clock,
			draw: () => this.#render(),
			left: () => this.#publish(),
		});
		this.#pages = new PageStack({
			contextFor: (entry) => this.#contextFor(entry),
			draw: (when) => (when === "now" ? this.#render() : this.#nextFrame()),
			reportError: (error) => options.reportError(error),
		});
	}

	/** The screen as it is now. */
	get screen(): PhoneScreen {
		return this.#screen;
	}

	/** Calls `listener` after every change of the screen; returns a function that stops it. */
	subscribe(listener: () => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}

	ensureInitialized(): void {}

	runApp(root: AppRoot, state: StateProvider<Listenable>): void {
		if (this.#container !== null) throw new Error("runApp: the app is already running.");
		this.#stateProvider = state;
		this.#container = root.build();
		this.#pages.push(this.#container.home);
	}

	async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
		const fixed =
			orientations.length === FIXED_ORIENTATIONS.length && orientations.every((o) => FIXED_ORIENTATIONS.includes(o));
		if (!fixed) {
			throw new Error(
				`The phone host fixes the orientation to ${FIXED_ORIENTATIONS.join(", ")} in its native projects; ` +
					`${orientations.join(", ") || "no orientation"} needs a change there.`,
			);
		}
	}

	showBanner(content: ViewNode, options: BannerOptions): void {
		if (this.#container?.globalOverlay !== true) return;
		this.#banners.add(content, options);
		this.#render();
	}

	/** Takes a banner off the screen (its time is up, or a swipe removed it). */
	dismissBanner(serial: number): void {
		if (this.#banners.remove(serial)) this.#publish();
	}

	/**
	 * The system back button: asks the top page, then closes it with null; for
	 * the last page the system's own back action goes on and the page stays.
	 * Resolves whether the back action ran.
	 */
	async pressBack(): Promise<boolean> {
		const top = this.#pages.top;
		if (top === undefined) return false;
		const allowed = top.state.onBackPress ? await top.state.onBackPress(top.context) : true;
		if (!allowed || top.gone) return false;
		if (this.#pages.size === 1) this.#options.leaveApp();
		else this.#close(top, null);
		return true;
	}

	#contextFor(entry: () => PageEntry): PageContext {
		return {
			rebuild: () => this.#pages.rebuild(entry()),
			screenSize: () => this.#options.screenSize(),
			appState: <T extends Listenable>(): T => this.#readAppState() as T,
			push: <R>(page: Page<R>): Promise<R | null> => {
				if (this.#container === null) return Promise.reject(new Error("push: the app is not on screen."));
				try {
					return this.#pages.push(page).closed as Promise<R | null>;
				} catch (error) {
					return Promise.reject(error);
				}
			},
			close: (result: unknown) => {
				const current = entry();
				if (current.gone) return;
				// The last page has nowhere to go back to.
				if (this.#pages.size === 1) this.#options.leaveApp();
				else this.#close(current, result);
			},
			showSnackBar: (text: string, durationMilliseconds: number) => this.#showSnackBar(text, durationMilliseconds),
		};
	}

	#readAppState(): Listenable {
		if (this.#stateProvider === null) throw new Error("appState: the app was not started with a state provider.");
		this.#appState ??= this.#stateProvider.create();
		return this.#appState;
	}

	#showSnackBar(text: string, durationMilliseconds: number): void {
		const serial = ++this.#serial;
		const cancel = this.#options.clock.setTimer(durationMilliseconds, () => {
			this.#snackBars = this.#snackBars.filter((bar) => bar.serial !== serial);
			this.#publish();
		});
		this.#snackBars = [...this.#snackBars, { serial, text, cancel }];
		this.#publish();
	}

	#close(entry: PageEntry, result: unknown): void {
		if (!this.#pages.remove(entry)) return;
		this.#publish();
		entry.settle(result);
	}

	#nextFrame(): void {
		if (this.#frame !== null) return;
		this.#frame = this.#options.clock.setTimer(FRAME_MILLISECONDS, () => {
			this.#frame = null;
			this.#render();
		});
	}

	// Builds asked for while a build runs wait their turn, so that a build
	// that notifies a watched source never re-enters a half-resolved tree.
	#render(): void {
		if (this.#rendering) return;
		this.#rendering = true;
		try {
			while (this.#pages.hasDirty || this.#banners.hasDirty) {
				this.#pages.drawDirty();
				this.#banners.drawDirty();
			}
		} finally {
			this.#rendering = false;
		}
		this.#publish();
	}

	#publish(): void {
		this.#screen = {
			pages: this.#pages.trees(),
			banners: this.#banners.drawn().map(({ serial, content, options }) => ({ serial, content, options })),
			snackBars: this.#snackBars.map(({ serial, text }) => ({ serial, text })),
		};
		for (const listener of this.#listeners) {
			try {
				listener();
			} catch (error) {
				this.#options.reportError(error);
			}
		}
	}
}
