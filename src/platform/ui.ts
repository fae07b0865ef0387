// Pages describe what they show as plain data, a small tree of view nodes,
// which a host renders. Page logic stays testable without a screen.
import type { QrViewParams } from "./camera_qr.ts";
import type { Listenable, StateProvider } from "./state_holder.ts";
import type { WebViewParams } from "./webview.ts";

/** A view identity: views built with the same key object keep their identity across builds. */
export interface ViewKey {
	readonly label: string | null;
}

export type ViewNode =
	/** Keeps its child inside the part of the screen that system bars and cut-outs leave free. */
	| { readonly type: "safeArea"; readonly child: ViewNode }
	| { readonly type: "column"; readonly children: readonly ViewNode[] }
	| {
			readonly type: "row";
			readonly children: readonly ViewNode[];
			readonly spacing: "spaceAround" | "spaceBetween" | "start";
	  }
	/** Takes its share (`flex`) of the free space of its column or row. */
	| { readonly type: "expanded"; readonly flex: number; readonly child: ViewNode }
	| { readonly type: "center"; readonly child: ViewNode }
	| {
			readonly type: "sizedBox";
			readonly width: number | null;
			readonly height: number | null;
			readonly child: ViewNode | null;
	  }
	/** An image asset of the app package, e.g. "assets/logo.png". */
	| { readonly type: "image"; readonly asset: string; readonly width: number | null }
	| {
			readonly type: "text";
			readonly text: string;
			readonly bold: boolean;
			/** ARGB colour, or null for the theme's. */
			readonly color: number | null;
	  }
	| { readonly type: "icon"; readonly icon: string }
	/** A linear progress bar; `value` null means indeterminate. */
	| { readonly type: "linearProgress"; readonly value: number | null }
	| { readonly type: "iconButton"; readonly icon: string; readonly onPressed: () => void }
	/** A list tile: leading view, title, subtitle, trailing view. */
	| {
			readonly type: "listTile";
			readonly leading: ViewNode | null;
			readonly title: ViewNode | null;
			readonly subtitle: ViewNode | null;
			readonly trailing: ViewNode | null;
	  }
	| { readonly type: "card"; readonly color: number; readonly child: ViewNode }
	/** Rebuilt (by calling `build`) each time `source` notifies. */
	| { readonly type: "watch"; readonly source: Listenable; readonly build: () => ViewNode }
	| { readonly type: "webView"; readonly params: WebViewParams }
	| { readonly type: "qrView"; readonly params: QrViewParams };

export interface Size {
	width: number;
	height: number;
}

/** What a page's state can ask of the toolkit. */
export interface PageContext {
	/** Asks for a new build of this page. */
	rebuild(): void;
	/** The screen size in logical pixels. */
	screenSize(): Size;
	/** The instance of the app state that the app shell provides (made on first read). */
	appState<T extends Listenable>(): T;
	/** Shows a full page above this one and resolves with the value it closes with (null for none). */
	push<R>(page: Page<R>): Promise<R | null>;
	/** Closes this page with a result. */
	close(result: unknown): void;
	/** Shows a snack bar at the bottom of this page. */
	showSnackBar(text: string, durationMilliseconds: number): void;
}

/** The state of one shown page. */
export interface PageState {
	/** Runs once, before the first build. */
	initState?(context: PageContext): void;
	/** Describes what the page shows now. */
	build(context: PageContext): ViewNode;
	/**
	 * The system back button: resolves true to let the system go on with its
	 * own back action (closing the page, or the app for the last page).
	 */
	onBackPress?(context: PageContext): Promise<boolean>;
	/** Runs once when the page goes away. */
	dispose?(): void;
}

/** A page; `R` is the type of the value it closes with. */
export interface Page<R = unknown> {
	/** Phantom field carrying the result type. */
	readonly resultType?: R;
	/** Makes the page's state when the page is pushed. */
	createState(): PageState;
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The app container's settings. */
export interface AppContainer {
	title: string;
	home: Page;
	themeAnimationMilliseconds: number;
	supportedLocales: readonly { languageCode: string; countryCode: string }[];
	debugShowBanner: boolean;
	/** Lays a global overlay layer over every page, for banners shown from code without a page. */
	globalOverlay: boolean;
}

/** The root of the user interface, built by the toolkit. */
export interface AppRoot {
	/** The app container, with the home page. */
	build(): AppContainer;
}

/** The user-interface toolkit. */
export interface UiToolkit {
	/** Prepares the toolkit so that platform services can be called before the first screen. */
	ensureInitialized(): void;
	/** Starts the user interface with the app shell inside the scope of the provided state. */
	runApp(root: AppRoot, state: StateProvider<Listenable>): void;
	/** Asks the platform to allow these orientations only. */
	setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}
