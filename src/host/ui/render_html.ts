// Renders a screen snapshot as HTML, for the phone's window or a screenshot.
// Real views (web view, camera) show as labelled boxes, their content living in
// their own engines, or, where the web view's own picture lies under the
// screen, as a clear hole over it.
import type { ScreenSnapshot } from "./ui_host.ts";
import { childrenOf, findNode, type ScreenNode } from "./view_tree.ts";

export interface RenderHtmlOptions {
	width: number;
	height: number;
	/** Maps an asset name ("assets/logo.png") to an image URL; assets show as labelled boxes without it. */
	assetUrl?: (asset: string) => string | null;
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
			: renderNode(top.tree, options);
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

function renderNode(node: ScreenNode, options: RenderHtmlOptions): string {
	const children = () =>
		childrenOf(node)
			.map((child) => renderNode(child, options))
			.join("");
	switch (node.type) {
		case "safeArea":
			return `<div class="fill col">${children()}</div>`;
		case "column":
			return `<div class="col">${children()}</div>`;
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
			return `<div class="view fill">camera (scan area ${node.params.scanArea})</div>`;
	}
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
	].join("");
}
