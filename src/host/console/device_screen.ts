// The phone's whole screen: the toolkit's snapshot with the toasts laid over
// it, drawn over the web view in the phone's window and in screenshots.
import { writeFileSync } from "node:fs";
import type { Device } from "../device.ts";
import { appAssetUrl } from "../ui/app_assets.ts";
import { escapeHtml, renderScreen } from "../ui/render_html.ts";
import type { ChromiumWebViewEngine } from "../webview/chromium_webview_engine.ts";
import type { ShellLayer } from "../webview/shell_layer.ts";

/**
 * The phone's layers as a style sheet and markup, toasts included. Over a web
 * view's page (`webViewUnder`) the view's box is a clear hole in them.
 */
export function deviceScreenParts(device: Device, webViewUnder: boolean): { css: string; html: string } {
	const parts = renderScreen(device.ui.screen(), {
		width: device.screenSize.width,
		height: device.screenSize.height,
		assetUrl: appAssetUrl,
		cameraImageUrl: device.camera.imageUrl,
		webViewUnder,
	});
	const now = device.clock.now();
	const toasts = device.toasts
		.visibleAt(now)
		.map(
			(toast) =>
				`<div style="margin:6px auto;max-width:80%;padding:8px 14px;border-radius:18px;text-align:center;background:${css(toast.backgroundColor)};color:${css(toast.textColor)};font-size:${toast.fontSize}px">${escapeHtml(toast.text)}</div>`,
		)
		.join("");
	const layer = `<div class="toasts" style="position:absolute;left:0;right:0;bottom:72px;pointer-events:none">${toasts}</div>`;
	return { css: parts.css, html: parts.html.replace('<div class="snacks">', `${layer}<div class="snacks">`) };
}

/** The phone's layers as one HTML document, for a screen without a web view's page under it. */
export function deviceScreenHtml(device: Device): string {
	const { css, html } = deviceScreenParts(device, false);
	return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}${css}</style></head><body>${html}</body></html>`;
}

function css(argb: number): string {
	const alpha = ((argb >>> 24) & 0xff) / 255;
	return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${alpha.toFixed(3)})`;
}

// The engine starts its page's first navigation without waiting for it; the
// page is ours only once that navigation has landed.
async function blankPage(engine: ChromiumWebViewEngine) {
	const page = await engine.openBrowserPage(BLANK);
	await page.waitForURL((url) => url.href === BLANK);
	await page.waitForLoadState("load");
	return page;
}

const BLANK = "data:text/html,";
/** How long a command waits for a page that may have stopped answering. */
export const PAGE_ANSWER_MILLISECONDS = 5000;

const windows = new WeakMap<ChromiumWebViewEngine, PhoneWindow>();

/**
 * Writes a PNG of the phone's screen: the picture of its window, the shell's
 * layers over the web view's page.
 */
export async function saveScreenshot(device: Device, engine: ChromiumWebViewEngine, path: string): Promise<void> {
	const shot = await (windows.get(engine) ?? PhoneWindow.open(device, engine)).screenshot();
	if (shot !== undefined && shot !== null) {
		writeFileSync(path, shot);
		return;
	}
	// No page to draw over (headless, before the first web view): the layers on a page of their own.
	const page = await blankPage(engine);
	try {
		await page.setViewportSize({ width: device.screenSize.width, height: device.screenSize.height });
		await page.setContent(deviceScreenHtml(device));
		writeFileSync(path, await page.screenshot());
	} finally {
		await page.context().close();
	}
}

/**
 * The phone's screen: the shell's layers (start screen, progress, banners,
 * snack bars, toasts, the QR page) kept drawn over the top web view's page,
 * or over the window's own page while no web view shows. The engine lays the
 * layer (its `shellLayer` option); this keeps it current.
 */
export class PhoneWindow {
	readonly #device: Device;
	readonly #engine: ChromiumWebViewEngine;
	readonly #stop: (() => void)[] = [];
	#drawing: Promise<unknown> = Promise.resolve();
	#pending = false;
	#closed = false;

	private constructor(device: Device, engine: ChromiumWebViewEngine) {
		this.#device = device;
		this.#engine = engine;
	}

	static open(device: Device, engine: ChromiumWebViewEngine): PhoneWindow {
		const window = new PhoneWindow(device, engine);
		windows.set(engine, window);
		const redraw = () => window.#redrawSoon();
		window.#stop.push(device.ui.onScreenChange(redraw), device.toasts.onToast(redraw));
		// Toasts and banners leave on their own time.
		const ticker = setInterval(redraw, 500);
		ticker.unref();
		window.#stop.push(() => clearInterval(ticker));
		redraw();
		return window;
	}

	/** Draws the screen as it is now; resolves with the layer it is on, once it is there. */
	redraw(): Promise<ShellLayer | null> {
		const drawing = this.#drawing.then(() => this.#draw());
		this.#drawing = drawing.catch(() => {});
		return drawing;
	}

	/** A PNG of the window as it is now, or null while there is no page to draw on. */
	async screenshot(): Promise<Buffer | null> {
		const layer = await this.redraw();
		return layer === null ? null : await layer.page.screenshot({ timeout: PAGE_ANSWER_MILLISECONDS });
	}

	close(): void {
		this.#closed = true;
		for (const stop of this.#stop.splice(0)) stop();
		if (windows.get(this.#engine) === this) windows.delete(this.#engine);
	}

	// One redraw per burst of changes: progress reports come per chunk.
	#redrawSoon(): void {
		if (this.#pending || this.#closed) return;
		this.#pending = true;
		setTimeout(() => {
			this.#pending = false;
			this.redraw().catch(() => {});
		}, 16);
	}

	async #draw(): Promise<ShellLayer | null> {
		if (this.#closed) return null;
		const view = this.#engine.views.at(-1);
		const layer = view === undefined ? await this.#engine.windowLayer() : view.layer;
		if (layer === null) return null;
		const { css, html } = deviceScreenParts(this.#device, view !== undefined);
		await layer.draw(css, html);
		return layer;
	}
}
