// The camera page's overlay as rectangles to draw, from the core's geometry:
// the dimmed area around the cleared window, and a bracket at each corner of
// the window whose inner edge lies on the window's edge.
import { type QrOverlayShape, qrOverlayGeometry } from "../core.ts";

export interface Box {
	left: number;
	top: number;
	width: number;
	height: number;
}

export type Corner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

export interface OverlayPieces {
	/** Dimmed rectangles that together cover the view outside the window, without overlap. */
	readonly dimmed: readonly Box[];
	/** One bracket per corner: a box whose two outer sides carry the border. */
	readonly brackets: readonly (Box & { corner: Corner })[];
	readonly window: Box;
}

/** What to draw over a camera view of `width` × `height` logical pixels. */
export function overlayPieces(shape: QrOverlayShape, width: number, height: number): OverlayPieces {
	const geometry = qrOverlayGeometry(shape, width, height);
	const window = geometry.window;
	const right = window.left + window.width;
	const bottom = window.top + window.height;
	const dimmed: Box[] = [
		{ left: 0, top: 0, width, height: Math.max(0, window.top) },
		{ left: 0, top: bottom, width, height: Math.max(0, height - bottom) },
		{ left: 0, top: window.top, width: Math.max(0, window.left), height: window.height },
		{ left: right, top: window.top, width: Math.max(0, width - right), height: window.height },
	].filter((box) => box.width > 0 && box.height > 0);
	const side = geometry.bracketLength + shape.borderWidth;
	const near = (edge: number) => edge - shape.borderWidth;
	const far = (edge: number) => edge + shape.borderWidth - side;
	const brackets = [
		{ corner: "topLeft" as const, left: near(window.left), top: near(window.top) },
		{ corner: "topRight" as const, left: far(right), top: near(window.top) },
		{ corner: "bottomLeft" as const, left: near(window.left), top: far(bottom) },
		{ corner: "bottomRight" as const, left: far(right), top: far(bottom) },
	].map((bracket) => ({ ...bracket, width: side, height: side }));
	return { dimmed, brackets, window };
}
