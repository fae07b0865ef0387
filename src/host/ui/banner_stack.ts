// The global overlay's banners, as both hosts keep them: each stays for its
// duration, and those at one edge lie over each other. A burst of push
// messages may lay hundreds at once, so a banner costs its own resolve and no
// more: a new one leaves the others' trees alone, one leaves at no cost to the
// rest, and only the few on top are drawn. Needs nothing of Node: the phone's
// toolkit shares it.
import type { Clock } from "../../platform/clock.ts";
import type { BannerOptions } from "../../platform/overlay.ts";
import type { Listenable } from "../../platform/state_holder.ts";
import type { ViewNode } from "../../platform/ui.ts";
import { resolveNode, rewatch, type ScreenNode, unwatch } from "./view_tree.ts";

/**
 * Banners at one edge lie at the same place, so the top one hides the rest;
 * the two under it still show while it slides in. Only these are drawn.
 */
export const DRAWN_BANNERS = 3;

export interface StackedBanner {
	/** Tells later banners from earlier ones; unique within its stack. */
	readonly serial: number;
	/** What it shows now, watch nodes expanded. */
	readonly content: ScreenNode;
	readonly options: BannerOptions;
	readonly shownAt: number;
	/** The clock time at which it goes away. */
	readonly until: number;
}

export interface BannerStackHost {
	/** Times the banners. */
	readonly clock: Clock;
	/** A banner's watched state notified: draw the banners marked (`drawDirty`) now. */
	draw(): void;
	/** A banner's time ran out and it left. */
	left(): void;
}

interface BannerEntry extends StackedBanner {
	readonly raw: ViewNode;
	content: ScreenNode;
	readonly cancel: () => void;
	/** Listens to the states this banner's watch nodes read, for this banner alone. */
	readonly onNotify: () => void;
	watched: Set<Listenable>;
	/** The banner under this one at its edge, and the one over it. */
	below: BannerEntry | null;
	above: BannerEntry | null;
}

const unresolved: ScreenNode = { type: "column", children: [] };

export class BannerStack {
	readonly #host: BannerStackHost;
	/** The top banner at each edge; each is a list down through `below`. */
	readonly #tops: Record<BannerOptions["position"], BannerEntry | null> = { top: null, bottom: null };
	/** Every banner on screen, covered or not, by serial. */
	readonly #bySerial = new Map<number, BannerEntry>();
	/** Banners to resolve at the next draw: a new one, or one whose watched state notified. */
	readonly #dirty = new Set<BannerEntry>();
	#serial = 0;

	constructor(host: BannerStackHost) {
		this.#host = host;
	}

	get hasDirty(): boolean {
		return this.#dirty.size > 0;
	}

	/** Lays a banner over the others at its edge, to resolve at the next `drawDirty`; it leaves when its time is up. */
	add(content: ViewNode, options: BannerOptions): StackedBanner {
		const shownAt = this.#host.clock.now();
		const serial = ++this.#serial;
		const below = this.#tops[options.position];
		const entry: BannerEntry = {
			serial,
			raw: content,
			content: unresolved,
			options: { ...options },
			shownAt,
			until: shownAt + options.durationMilliseconds,
			cancel: this.#host.clock.setTimer(options.durationMilliseconds, () => {
				if (this.remove(serial)) this.#host.left();
			}),
			onNotify: () => {
				this.#dirty.add(entry);
				this.#host.draw();
			},
			watched: new Set(),
			below,
			above: null,
		};
		if (below !== null) below.above = entry;
		this.#tops[options.position] = entry;
		this.#bySerial.set(serial, entry);
		this.#dirty.add(entry);
		return entry;
	}

	/** Takes a banner off, covered or not; false when it had already gone. */
	remove(serial: number): boolean {
		const entry = this.#bySerial.get(serial);
		if (entry === undefined) return false;
		this.#bySerial.delete(serial);
		if (entry.above === null) this.#tops[entry.options.position] = entry.below;
		else entry.above.below = entry.below;
		if (entry.below !== null) entry.below.above = entry.above;
		this.#forget(entry);
		return true;
	}

	/** Takes every banner off. */
	clear(): void {
		for (const entry of this.#bySerial.values()) this.#forget(entry);
		this.#bySerial.clear();
		this.#tops.top = null;
		this.#tops.bottom = null;
	}

	/**
	 * Resolves the banners marked so far, covered ones too: a covered banner
	 * follows its state, so that it shows it once those over it have gone.
	 */
	drawDirty(): void {
		// Each leaves the set before it resolves, so that a failing build leaves the rest marked.
		for (const entry of this.#dirty) {
			this.#dirty.delete(entry);
			const watched = new Set<Listenable>();
			entry.content = resolveNode(entry.raw, watched);
			rewatch(entry.watched, watched, entry.onNotify);
			entry.watched = watched;
		}
	}

	/** The banners drawn, oldest first (later ones lie over earlier ones): the top `DRAWN_BANNERS` at each edge. */
	drawn(): StackedBanner[] {
		const drawn: BannerEntry[] = [];
		for (const top of Object.values(this.#tops)) {
			let entry = top;
			for (let count = 0; entry !== null && count < DRAWN_BANNERS; count++, entry = entry.below) drawn.push(entry);
		}
		return drawn.sort((first, second) => first.serial - second.serial);
	}

	#forget(entry: BannerEntry): void {
		entry.cancel();
		this.#dirty.delete(entry);
		unwatch(entry.watched, entry.onNotify);
	}
}
