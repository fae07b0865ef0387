import type { ViewNode } from "./ui.ts";

export interface BannerOptions {
	durationMilliseconds: number;
	position: "top" | "bottom";
	/** Slides in from its edge. */
	slideIn: boolean;
	/** Whether a swipe removes it. */
	dismissible: boolean;
}

/** The global overlay layer over all pages. */
export interface Overlay {
	/** Shows a banner over every page for its duration; shows nothing while no app shell is on screen. */
	showBanner(content: ViewNode, options: BannerOptions): void;
}
