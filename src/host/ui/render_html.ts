// Renders a screen snapshot as HTML, for the phone's window or a screenshot.
// The web view shows as a labelled box (its content lives in its own engine),
// or, where its own picture lies under the screen, as a clear hole over it;
// the camera view shows the camera's image under the core's overlay.
import { qrOverlayGeometry } from "../../app/scanqr_page.ts";
import type { QrViewParams } from "../../platform/camera_qr.ts";
import type { Size } from "../../platform/ui.ts";
import type { ScreenSnapshot } from "./ui_host.ts";
import { childrenOf, findNode, type ScreenNode } from "./view_tree.ts";

export interface RenderHtmlOptions {
	width: number;
	height: number;
	/** Maps an asset name ("assets/logo.png") to an image URL; assets show as labelled boxes without it. */
	assetUrl?: (asset: string) => string | null;
	/** The camera's current image as a URL; camera views show a dark preview without it. */
	cameraImageUrl?: string | null;
	/** The web view's own page lies under the screen: its box is left clear, and so is the screen while it is on top. */
	webViewUnder?: boolean;
}

/** The screen as one self-contained HTML document. */
export function renderHtml(screen: ScreenSnapshot, options: RenderHtmlOptions): string {
	const { css, html } = renderScreen(screen, options);
	const title = escapeHtml(screen.container?.title ?? "");
	return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${css}</style></head><body>${html}</body></html>`;
}

/** The screen as a style sheet and the markup it styles, to lay into a page of another. */
export function renderScreen(screen: ScreenSnapshot, options: RenderHtmlOptions): { css: string; html: string } {
	const top = screen.pages.at(-1);
	const body = screen.appClosed
		? `<div class="closed">${escapeHtml("The app has closed.")}</div>`
		: top === undefined
			? ""
			: renderNode(top.tree, options, { width: options.width, height: options.height });
	const banners = screen.banners
		.map((banner) => `<div class="banner ${banner.options.position}">${renderNode(banner.content, options)}</div>`)
		.join("");
	const snackBars = screen.snackBars.map((bar) => `<div class="snack">${escapeHtml(bar.text)}</div>`).join("");
	const clear =
		options.webViewUnder === true &&
		!screen.appClosed &&
		top !== undefined &&
		findNode(top.tree, (node) => node.type === "webView") !== null;
	return {
		css: styles(options),
		html: `<div class="screen${clear ? " clear" : ""}"><div class="page">${body}</div>${banners}<div class="snacks">${snackBars}</div></div>`,
	};
}

// Outline glyphs for the icons the app names; any other icon shows its name.
const iconPaths: Readonly<Record<string, string>> = {
	arrow_back: "M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z",
	flash_on: "M7 2v11h3v9l7-12h-4l4-8z",
	notifications_none:
		"M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.5 1.5-4.5 4-4.5s4 2 4 4.5z",
};

function iconGlyph(icon: string): string {
	const path = Object.hasOwn(iconPaths, icon) ? iconPaths[icon] : undefined;
	if (path === undefined) return escapeHtml(icon);
	return `<svg viewBox="0 0 24 24" width="24" height="24" aria-label="${escapeHtml(icon)}"><path d="${path}" fill="currentColor"/></svg>`;
}

/** Height of a node that does not grow with its parent, when it is known; null otherwise. */
function fixedHeight(node: ScreenNode): number | null {
	switch (node.type) {
		case "iconButton":
			return ICON_BUTTON_SIDE;
		case "sizedBox":
			return node.height;
		case "row": {
			let height = 0;
			for (const child of childrenOf(node)) {
				const inner = fixedHeight(child);
				if (inner === null) return null;
				height = Math.max(height, inner);
			}
			return height;
		}
		default:
			return null;
	}
}

const ICON_BUTTON_SIDE = 48;

/**
 * `box` is the space the node fills when the renderer knows it: the camera
 * view needs its own size to place the overlay, as the phone's view does.
 */
function renderNode(node: ScreenNode, options: RenderHtmlOptions, box: Size | null = null): string {
	const children = () =>
		childrenOf(node)
			.map((child) => renderNode(child, options))
			.join("");
	switch (node.type) {
		case "safeArea":
			return `<div class="fill col">${childrenOf(node)
				.map((child) => renderNode(child, options, box))
				.join("")}</div>`;
		case "column": {
			const parts = childrenOf(node);
			const fixed = parts.map((child) => (child.type === "expanded" ? 0 : fixedHeight(child)));
			if (box === null || fixed.includes(null)) return `<div class="col">${children()}</div>`;
			// A column takes its parent's full height, and its expanded children share what the others leave.
			const flex = parts.reduce((sum, child) => sum + (child.type === "expanded" ? child.flex : 0), 0);
			const free = Math.max(0, box.height - fixed.reduce<number>((sum, height) => sum + (height ?? 0), 0));
			const inner = parts
				.map((child) => {
					if (child.type !== "expanded") return renderNode(child, options);
					const height = (free * child.flex) / flex;
					return `<div class="col" style="flex:none;height:${height}px">${renderNode(child.child, options, { width: box.width, height })}</div>`;
				})
				.join("");
			return `<div class="col" style="height:${box.height}px">${inner}</div>`;
		}
		case "row":
			return `<div class="row ${node.spacing}">${children()}</div>`;
		case "expanded":
			return `<div class="col" style="flex:${node.flex} 1 0">${children()}</div>`;
		case "center":
			return `<div class="center">${children()}</div>`;
		case "sizedBox":
			return `<div style="${size(node.width, node.height)}">${children()}</div>`;
		case "image": {
			const url = options.assetUrl?.(node.asset) ?? null;
			const width = node.width === null ? "" : ` width="${node.width}"`;
			return url === null
				? `<div class="asset" style="${size(node.width, node.width)}">${escapeHtml(node.asset)}</div>`
				: `<img src="${escapeHtml(url)}"${width} alt="${escapeHtml(node.asset)}">`;
		}
		case "text": {
			const color = node.color === null ? "" : `color:${argb(node.color)};`;
			return `<span style="${color}${node.bold ? "font-weight:bold;" : ""}">${escapeHtml(node.text)}</span>`;
		}
		case "icon":
			return `<span class="icon">${iconGlyph(node.icon)}</span>`;
		case "linearProgress":
			return node.value === null
				? `<div class="progress"><div class="bar running"></div></div>`
				: `<div class="progress"><div class="bar" style="width:${Math.max(0, Math.min(1, node.value)) * 100}%"></div></div>`;
		case "iconButton":
			return `<button class="icon" title="${escapeHtml(node.icon)}">${iconGlyph(node.icon)}</button>`;
		case "listTile": {
			// Each part has its own place, so the tile names them.
			const part = (inner: ScreenNode | null) => (inner === null ? "" : renderNode(inner, options));
			return `<div class="row start tile">${part(node.leading)}<div class="col grow">${part(node.title)}${part(node.subtitle)}</div>${part(node.trailing)}</div>`;
		}
		case "card":
			return `<div class="card" style="background:${argb(node.color)}">${children()}</div>`;
		case "webView":
			if (options.webViewUnder === true) return `<div class="fill"></div>`;
			return `<div class="view fill">web view: ${escapeHtml(node.params.initialUrl)}</div>`;
		case "qrView":
			// Without a known box the view is drawn at the screen's size and clipped by its parent.
			return qrViewHtml(node.params, box ?? { width: options.width, height: options.height }, options);
	}
}

let qrViewSerial = 0;

/** The camera's image scaled to cover the view, as a phone's preview is, under the core's overlay. */
function qrViewHtml(params: QrViewParams, view: Size, options: RenderHtmlOptions): string {
	const geometry = qrOverlayGeometry(params.overlay, view.width, view.height);
	const { left, top, width, height } = geometry.window;
	const length = geometry.bracketLength;
	const radius = geometry.cornerRadius;
	const corners: [number, number, number, number][] = [
		[left, top, 1, 1],
		[left + width, top, -1, 1],
		[left, top + height, 1, -1],
		[left + width, top + height, -1, -1],
	];
	// A square inside the window at each corner, curved only at the shared corner; the window's clearing
	// takes the inner part of each stroke away and leaves the L-shaped brackets.
	const brackets = corners
		.map(
			([x, y, dx, dy]) =>
				`<path class="bracket" d="M${x + dx * radius} ${y}H${x + dx * length}V${y + dy * length}H${x}V${y + dy * radius}A${radius} ${radius} 0 0 ${dx * dy > 0 ? 1 : 0} ${x + dx * radius} ${y}Z"/>`,
		)
		.join("");
	const mask = `qr-window-${++qrViewSerial}`;
	const url = options.cameraImageUrl ?? null;
	const image =
		url === null
			? ""
			: `<img class="camera" alt="camera" src="${escapeHtml(url)}" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover">`;
	const overlay = `<svg class="overlay" width="${view.width}" height="${view.height}" style="position:absolute;left:0;top:0"><mask id="${mask}"><rect width="${view.width}" height="${view.height}" fill="#fff"/><rect class="window" x="${left}" y="${top}" width="${width}" height="${height}" rx="${radius}" ry="${radius}" fill="#000"/></mask><g mask="url(#${mask})"><rect width="${view.width}" height="${view.height}" fill="${argb(params.overlay.overlayColor)}"/><g fill="none" stroke="${argb(params.overlay.borderColor)}" stroke-width="${params.overlay.borderWidth}">${brackets}</g></g></svg>`;
	return `<div class="qr" style="position:relative;overflow:hidden;flex:none;width:${view.width}px;height:${view.height}px;background:#111">${image}${overlay}</div>`;
}

function size(width: number | null, height: number | null): string {
	return `${width === null ? "" : `width:${width}px;`}${height === null ? "" : `height:${height}px;`}`;
}

function argb(color: number): string {
	const alpha = ((color >>> 24) & 0xff) / 255;
	return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${alpha.toFixed(3)})`;
}

export function escapeHtml(text: string): string {
	return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function styles(options: RenderHtmlOptions): string {
	return [
		"body{margin:0;font:14px sans-serif}",
		`.screen{position:relative;width:${options.width}px;height:${options.height}px;overflow:hidden;background:#fff;font:14px sans-serif;color:#000}.screen.clear{background:transparent}`,
		".page{position:absolute;inset:0;display:flex;flex-direction:column}",
		".fill{flex:1 1 0;display:flex}",
		".col{display:flex;flex-direction:column}",
		".row{display:flex;flex-direction:row;align-items:center}",
		".row.spaceAround{justify-content:space-around}.row.spaceBetween{justify-content:space-between}",
		".grow{flex:1 1 0}.tile{gap:12px;padding:8px}",
		".center{flex:1 1 0;display:flex;align-items:center;justify-content:center}",
		".asset,.view{border:1px dashed #999;color:#666;display:flex;align-items:center;justify-content:center}",
		".progress{width:80%;height:4px;background:#ddd}.bar{height:100%;background:#2196f3}.bar.running{width:30%}",
		".card{border-radius:8px;box-shadow:0 2px 6px rgba(0,0,0,.3);margin:8px}",
		".banner{position:absolute;left:0;right:0}.banner.top{top:0}.banner.bottom{bottom:0}",
		".snacks{position:absolute;left:0;right:0;bottom:0}.snack{background:#323232;color:#fff;padding:14px}",
		".closed{margin:auto;color:#666}",
		`button.icon{width:${ICON_BUTTON_SIDE}px;height:${ICON_BUTTON_SIDE}px;padding:0;border:0;background:none;display:flex;align-items:center;justify-content:center}`,
	].join("");
}
