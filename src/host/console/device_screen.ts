// The phone's whole screen as a page: the toolkit's snapshot with the toasts
// laid over it, for the device window and for screenshots.
import { writeFileSync } from "node:fs";
import type { Device } from "../device.ts";
import { appAssetUrl } from "../ui/app_assets.ts";
import { escapeHtml, renderHtml } from "../ui/render_html.ts";
import type { ChromiumWebViewEngine } from "../webview/chromium_webview_engine.ts";

/** The screen as HTML; `webViewImage` (a PNG) stands in for the top web view's box when given. */
export function deviceScreenHtml(device: Device, webViewImage: Buffer | null = null): string {
	const screen = device.ui.screen();
	let html = renderHtml(screen, {
		width: device.screenSize.width,
		height: device.screenSize.height,
		assetUrl: appAssetUrl,
		cameraImageUrl: device.camera.imageUrl,
	});
	if (webViewImage !== null) {
		const view = screen.views.filter((candidate) => candidate.kind === "webView").at(-1);
		if (view !== undefined && "initialUrl" in view.createdWith) {
			const box = `<div class="view fill">web view: ${escapeHtml(view.createdWith.initialUrl)}</div>`;
			const image = `<div class="fill"><img alt="web view" style="width:100%;height:100%;object-fit:cover;object-position:top" src="data:image/png;base64,${webViewImage.toString("base64")}"></div>`;
			html = html.replace(box, image);
		}
	}
	const now = device.clock.now();
	const toasts = device.toasts
		.visibleAt(now)
		.map(
			(toast) =>
				`<div style="margin:6px auto;max-width:80%;padding:8px 14px;border-radius:18px;text-align:center;background:${css(toast.backgroundColor)};color:${css(toast.textColor)};font-size:${toast.fontSize}px">${escapeHtml(toast.text)}</div>`,
		)
		.join("");
	const layer = `<div style="position:absolute;left:0;right:0;bottom:72px;pointer-events:none">${toasts}</div>`;
	return html.replace('<div class="snacks">', `${layer}<div class="snacks">`);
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

/** Writes a PNG of the phone's screen, the web view's own picture in its place. */
export async function saveScreenshot(device: Device, engine: ChromiumWebViewEngine, path: string): Promise<void> {
	const view = engine.views.at(-1);
	const webViewImage = view === undefined ? null : await view.page.screenshot().catch(() => null);
	const page = await blankPage(engine);
	try {
		await page.setViewportSize({ width: device.screenSize.width, height: device.screenSize.height });
		await page.setContent(deviceScreenHtml(device, webViewImage));
		writeFileSync(path, await page.screenshot());
	} finally {
		await page.context().close();
	}
}

/**
 * Shows the phone's screen in a window of its own and keeps it current: the
 * start screen, progress, banners, snack bars and toasts that the web view's
 * window does not show.
 */
export async function openDeviceWindow(device: Device, engine: ChromiumWebViewEngine): Promise<() => Promise<void>> {
	const page = await blankPage(engine);
	await page.setViewportSize({ width: device.screenSize.width, height: device.screenSize.height });
	let pending = false;
	const redraw = () => {
		if (pending) return;
		pending = true;
		// One redraw per burst of changes: progress reports come per chunk.
		setTimeout(() => {
			pending = false;
			page.setContent(deviceScreenHtml(device)).catch(() => {});
		}, 100);
	};
	const stopScreen = device.ui.onScreenChange(redraw);
	const stopToasts = device.toasts.onToast(redraw);
	// Toasts and banners leave on their own time.
	const ticker = setInterval(redraw, 1000);
	ticker.unref();
	redraw();
	return async () => {
		stopScreen();
		stopToasts();
		clearInterval(ticker);
		await page
			.context()
			.close()
			.catch(() => {});
	};
}
