// The real views (web views, camera views) held for the keys on screen. A key
// that appears gets a new view from its engine; one that stays keeps its view
// across builds; one that leaves every page has its view closed. Without an
// engine a view is only described.
import type { QrViewParams } from "../../platform/camera_qr.ts";
import type { ViewKey } from "../../platform/ui.ts";
import type { WebViewParams } from "../../platform/webview.ts";
import type { MountedQrView, MountedWebView, QrViewEngine, WebViewEngine } from "./engines.ts";
import { forEachView, type RealViewNode, type ScreenNode } from "./view_tree.ts";

/** A web view or camera view the toolkit holds for a key that is on screen. */
export interface ViewSnapshot {
	readonly kind: "webView" | "qrView";
	readonly key: ViewKey;
	/** Numbers views in creation order: a kept view keeps its number across builds. */
	readonly serial: number;
	/** The params of the build that created the view. */
	readonly createdWith: WebViewParams | QrViewParams;
}

export interface MountedViewsOptions {
	webViews: WebViewEngine | null;
	qrViews: QrViewEngine | null;
	/** Receives an engine's failure to mount or close a view. */
	reportError: (error: unknown) => void;
}

/** Where the engine is with a view. "described": no engine, or it failed to make the view. */
type Mount<View> =
	| { readonly state: "described" }
	| { readonly state: "mounting"; readonly done: Promise<void> }
	| { readonly state: "mounted"; readonly view: View }
	| { readonly state: "closed" };

interface WebViewEntry {
	readonly kind: "webView";
	readonly key: ViewKey;
	readonly serial: number;
	readonly createdWith: WebViewParams;
	mount: Mount<MountedWebView>;
}

interface QrViewEntry {
	readonly kind: "qrView";
	readonly key: ViewKey;
	readonly serial: number;
	readonly createdWith: QrViewParams;
	// Camera views are made at once.
	mount: Exclude<Mount<MountedQrView>, { readonly state: "mounting" }>;
}

type ViewEntry = WebViewEntry | QrViewEntry;

export class MountedViews {
	readonly #webViews: WebViewEngine | null;
	readonly #qrViews: QrViewEngine | null;
	readonly #reportError: (error: unknown) => void;
	readonly #views = new Map<ViewKey, ViewEntry>();
	readonly #closing = new Set<Promise<void>>();
	#serial = 0;

	constructor(options: MountedViewsOptions) {
		this.#webViews = options.webViews;
		this.#qrViews = options.qrViews;
		this.#reportError = options.reportError;
	}

	/**
	 * Matches the views to the real views of these trees (for a key on several,
	 * the first): closes the views whose key left or changed kind, then mounts
	 * the new keys in tree order.
	 */
	reconcile(trees: Iterable<ScreenNode>): void {
		const onScreen = new Map<ViewKey, RealViewNode>();
		for (const tree of trees) {
			forEachView(tree, (node) => {
				if (!onScreen.has(node.params.key)) onScreen.set(node.params.key, node);
			});
		}
		for (const [key, view] of this.#views) {
			const node = onScreen.get(key);
			if (node === undefined || node.type !== view.kind) {
				this.#views.delete(key);
				this.#track(this.#close(view));
			}
		}
		for (const [key, node] of onScreen) {
			if (this.#views.has(key)) continue;
			this.#views.set(key, node.type === "webView" ? this.#mountWebView(node.params) : this.#mountQrView(node.params));
		}
	}

	snapshots(): ViewSnapshot[] {
		return [...this.#views.values()].map((view) => ({
			kind: view.kind,
			key: view.key,
			serial: view.serial,
			createdWith: view.createdWith,
		}));
	}

	/** The mounted web view for a key on screen, once its engine has made it. */
	webViewFor(key: ViewKey): MountedWebView | null {
		const view = this.#views.get(key);
		return view?.kind === "webView" && view.mount.state === "mounted" ? view.mount.view : null;
	}

	/** Resolves once every view has been mounted and every view taken off has been closed. */
	async settled(): Promise<void> {
		for (;;) {
			const pending: Promise<void>[] = [];
			for (const view of this.#views.values()) if (view.mount.state === "mounting") pending.push(view.mount.done);
			pending.push(...this.#closing);
			if (pending.length === 0) return;
			await Promise.all(pending);
		}
	}

	/** Closes every view; rejects when an engine fails to close one. */
	async closeAll(): Promise<void> {
		const views = [...this.#views.values()];
		this.#views.clear();
		await Promise.all(views.map((view) => this.#close(view)));
	}

	/** Closes every view in the background; `settled` waits for it and failures go to the error report. */
	closeAllLater(): void {
		this.#track(this.closeAll());
	}

	#mountWebView(params: WebViewParams): WebViewEntry {
		const view: WebViewEntry = {
			kind: "webView",
			key: params.key,
			serial: ++this.#serial,
			createdWith: params,
			mount: { state: "described" },
		};
		const engine = this.#webViews;
		if (engine !== null) {
			const done = engine.create(params).then(
				async (mounted) => {
					// Taken off the screen while it was being made.
					if (view.mount.state === "closed") await mounted.close();
					else view.mount = { state: "mounted", view: mounted };
				},
				(error: unknown) => {
					if (view.mount.state !== "closed") view.mount = { state: "described" };
					this.#reportError(error);
				},
			);
			view.mount = { state: "mounting", done };
		}
		return view;
	}

	#mountQrView(params: QrViewParams): QrViewEntry {
		const view: QrViewEntry = {
			kind: "qrView",
			key: params.key,
			serial: ++this.#serial,
			createdWith: params,
			mount: { state: "described" },
		};
		if (this.#qrViews !== null) {
			try {
				view.mount = { state: "mounted", view: this.#qrViews.create(params) };
			} catch (error) {
				this.#reportError(error);
			}
		}
		return view;
	}

	async #close(view: ViewEntry): Promise<void> {
		const mount = view.mount;
		view.mount = { state: "closed" };
		if (mount.state === "mounted") await mount.view.close();
		else if (mount.state === "mounting") await mount.done;
	}

	#track(closing: Promise<void>): void {
		const tracked = closing.catch(this.#reportError).finally(() => this.#closing.delete(tracked));
		this.#closing.add(tracked);
	}
}
