// The pages on screen, bottom first: each with its state, its last build, its
// resolved tree and the sources its watch nodes listen to. The stack builds the
// pages that need it; the UI host decides when, and what the pages may ask.
import { errorText } from "../../base/error_text.ts";
import type { Listenable } from "../../platform/state_holder.ts";
import type { Page, PageContext, PageState, ViewNode } from "../../platform/ui.ts";
import { resolveNode, rewatch, type ScreenNode, unwatch } from "./view_tree.ts";

export interface PageEntry {
	readonly page: Page;
	readonly state: PageState;
	readonly context: PageContext;
	/** Settles with the value the page closed with. */
	readonly closed: Promise<unknown>;
	readonly settle: (result: unknown) => void;
	raw: ViewNode | null;
	tree: ScreenNode | null;
	/** The sources its watch nodes listen to. */
	watched: Set<Listenable>;
	/** Whether its tree holds a web view or camera view. */
	holdsViews: boolean;
	readonly onNotify: () => void;
	gone: boolean;
}

export interface PageStackHost {
	/** The context a page's state is given; `entry` reads the page's own entry once it exists. */
	contextFor(entry: () => PageEntry): PageContext;
	/** Draws the pages marked for it now, or with the next frame. */
	draw(when: "now" | "nextFrame"): void;
	/** Receives a failing build and a failing dispose. */
	reportError(error: unknown): void;
}

export class PageStack {
	readonly #host: PageStackHost;
	readonly #entries: PageEntry[] = [];
	/** The pages to draw; true when a page needs a new build, not only its watch nodes resolved again. */
	readonly #dirty = new Map<PageEntry, boolean>();
	/** Set when pages come or go, or a build may have changed which views are on screen. */
	#viewsStale = true;

	constructor(host: PageStackHost) {
		this.#host = host;
	}

	get size(): number {
		return this.#entries.length;
	}

	get top(): PageEntry | undefined {
		return this.#entries.at(-1);
	}

	/** Each page's resolved tree, bottom first; an empty column for a page not yet built. */
	trees(): ScreenNode[] {
		return this.#entries.map((entry) => entry.tree ?? emptyNode);
	}

	get hasDirty(): boolean {
		return this.#dirty.size > 0;
	}

	/** Whether the views on screen may have changed since the last call. */
	takeViewsStale(): boolean {
		const stale = this.#viewsStale;
		this.#viewsStale = false;
		return stale;
	}

	/** Makes the page's state, puts it on top, runs `initState` and draws it unless it closed meanwhile. */
	push(page: Page): PageEntry {
		let settle: (result: unknown) => void = () => {};
		const closed = new Promise<unknown>((resolve) => {
			settle = resolve;
		});
		const state = page.createState();
		const entry: PageEntry = {
			page,
			state,
			context: this.#host.contextFor(() => entry),
			closed,
			settle,
			raw: null,
			tree: null,
			watched: new Set(),
			holdsViews: false,
			onNotify: () => this.#watchNotified(entry),
			gone: false,
		};
		this.#entries.push(entry);
		this.#viewsStale = true;
		state.initState?.(entry.context);
		this.rebuild(entry);
		return entry;
	}

	/** Builds the page again, now. */
	rebuild(entry: PageEntry): void {
		if (entry.gone) return;
		this.#dirty.set(entry, true);
		this.#host.draw("now");
	}

	/** Takes the page off the stack and disposes it; false when it was not on it. The caller settles it. */
	remove(entry: PageEntry): boolean {
		const index = this.#entries.indexOf(entry);
		if (index < 0) return false;
		this.#entries.splice(index, 1);
		this.#viewsStale = true;
		this.#dispose(entry);
		return true;
	}

	/** Takes every page off, disposing them top first; returns them for the caller to settle. */
	clear(): PageEntry[] {
		const pages = this.#entries.splice(0).reverse();
		this.#viewsStale = true;
		for (const entry of pages) this.#dispose(entry);
		return pages;
	}

	/**
	 * Builds or re-resolves each page marked so far. A failing build shows an
	 * error in place of the page, as a phone toolkit does, and goes to the
	 * error report: the notifier whose change asked for it is not to blame.
	 */
	drawDirty(): void {
		for (const [entry, rebuild] of [...this.#dirty]) {
			this.#dirty.delete(entry);
			if (entry.gone) continue;
			// A watch notification leaves the views alone unless the page holds some.
			if (rebuild || entry.tree === null || entry.holdsViews) this.#viewsStale = true;
			try {
				this.#build(entry, rebuild);
				if (entry.holdsViews) this.#viewsStale = true;
			} catch (error) {
				entry.tree = buildFailedNode(error);
				this.#host.reportError(error);
			}
		}
	}

	#build(entry: PageEntry, rebuild: boolean): void {
		if (rebuild || entry.raw === null) entry.raw = entry.state.build(entry.context);
		const watched = new Set<Listenable>();
		const views = { found: false };
		entry.tree = resolveNode(entry.raw, watched, views);
		entry.holdsViews = views.found;
		rewatch(entry.watched, watched, entry.onNotify);
		entry.watched = watched;
	}

	// A watched source may notify thousands of times a second (a download's
	// percentage, once per chunk), so such changes wait for the next frame;
	// pages that hold real views redraw at once.
	#watchNotified(entry: PageEntry): void {
		if (entry.gone) return;
		if (!this.#dirty.has(entry)) this.#dirty.set(entry, false);
		this.#host.draw(entry.holdsViews ? "now" : "nextFrame");
	}

	#dispose(entry: PageEntry): void {
		entry.gone = true;
		this.#dirty.delete(entry);
		unwatch(entry.watched, entry.onNotify);
		try {
			entry.state.dispose?.();
		} catch (error) {
			this.#host.reportError(error);
		}
	}
}

const emptyNode: ScreenNode = { type: "column", children: [] };

function buildFailedNode(error: unknown): ScreenNode {
	const message = errorText(error);
	return { type: "text", text: `Build failed: ${message}`, bold: false, color: 0xffd32f2f };
}
