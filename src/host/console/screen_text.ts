// The device's screen as plain text for the console: the page tree, banners,
// snack bars, toasts and notifications, as a developer reads an emulator.
import type { ViewKey } from "../../platform/ui.ts";
import type { Device } from "../device.ts";
import { childrenOf, type ScreenNode } from "../ui/view_tree.ts";

/** The current URL of each web view on screen, by the view's serial number. */
export type WebViewUrls = ReadonlyMap<number, string | null>;

/**
 * Asks the mounted views one after another. The map is keyed by serial, and a view that is not
 * mounted, or whose query fails, still gets an entry, with null.
 */
export async function currentWebViewUrls(device: Device): Promise<Map<number, string | null>> {
	const urls = new Map<number, string | null>();
	for (const view of device.ui.screen().views) {
		if (view.kind !== "webView") continue;
		const mounted = device.ui.webViewFor(view.key);
		// The catch turns a failed query into null, so one broken page does not cost the caller
		// the other views' URLs.
		urls.set(view.serial, mounted === null ? null : await mounted.controller.currentUrl().catch(() => null));
	}
	return urls;
}

/**
 * Stays synchronous by taking the URLs ready made: await currentWebViewUrls first and pass its
 * result. The screen and the clock are read once, so the times printed for banners and toasts
 * share one instant.
 */
export function screenText(device: Device, urls: WebViewUrls = new Map()): string {
	const screen = device.ui.screen();
	const now = device.clock.now();
	const lines: string[] = [];
	if (screen.appClosed) lines.push("The app has been closed (back pressed on its last page).");
	if (screen.container === null) lines.push("No app shell on screen yet (launch screen).");
	// Tree nodes carry a view's key while `urls` goes by serial; this map joins the two.
	const serials = new Map(screen.views.map((view) => [view.key, view.serial]));
	screen.pages.forEach((page, index) => {
		lines.push(`page ${index + 1} of ${screen.pages.length}${index === screen.pages.length - 1 ? " (top)" : ""}:`);
		writeNode(page.tree, 1, lines, (key) => {
			const serial = serials.get(key);
			return serial === undefined ? undefined : urls.get(serial);
		});
	});
	for (const banner of screen.banners) {
		// Rounded to whole seconds and held at zero: 2600 ms left prints 3, and a banner already
		// past its end prints 0.
		lines.push(`banner (${Math.max(0, Math.round((banner.until - now) / 1000))} s left):`);
		writeNode(banner.content, 1, lines, () => undefined);
	}
	for (const bar of screen.snackBars) lines.push(`snack bar: ${bar.text}`);
	// Toasts last seconds; the recent ones stay listed so a late look still sees them.
	for (const toast of device.toasts.toasts.slice(-5)) {
		// For a toast posted at 1000, shown at 3000 and ending at 5000: "queued" at 2000, "on
		// screen" at 4000, "8 s ago" at 9000, since the age counts from posting.
		const state =
			now < toast.shownAt
				? "queued"
				: now < toast.until
					? "on screen"
					: `${Math.round((now - toast.postedAt) / 1000)} s ago`;
		lines.push(`toast (${colourName(toast.backgroundColor)}, ${state}): ${toast.text}`);
	}
	const notifications = device.notifications.active;
	if (notifications.length > 0) lines.push(`notifications (${notifications.length}):`);
	for (const notification of notifications) {
		lines.push(`  [${notification.id}] ${notification.title ?? "(no title)"}: ${notification.body ?? "(no body)"}`);
	}
	return lines.join("\n");
}

const toastColours = new Map<number, string>([
	[0xff2196f3, "blue, info"],
	[0xfff57f17, "dark yellow, warning"],
	[0xffd32f2f, "red, error"],
]);

function colourName(argb: number): string {
	// `>>> 0` makes a negative 32-bit colour unsigned so that it matches the map's keys: -14575885
	// becomes 0xff2196f3. Padding keeps the leading zeros of a low alpha.
	return toastColours.get(argb >>> 0) ?? `#${(argb >>> 0).toString(16).padStart(8, "0")}`;
}

function writeNode(
	node: ScreenNode,
	depth: number,
	lines: string[],
	urlOf: (key: ViewKey) => string | null | undefined,
): void {
	const label = labelOf(node, urlOf);
	if (label !== null) lines.push(`${"  ".repeat(depth)}${label}`);
	// Layout boxes add nothing a reader needs; their children keep the depth.
	for (const child of childrenOf(node)) writeNode(child, label === null ? depth : depth + 1, lines, urlOf);
}

/**
 * Null marks pure layout, which writeNode passes through without a line or an indent. There is no
 * default case, so a new node type needs its own.
 */
function labelOf(node: ScreenNode, urlOf: (key: ViewKey) => string | null | undefined): string | null {
	switch (node.type) {
		case "safeArea":
		case "center":
		case "expanded":
		case "card":
		case "sizedBox":
		case "column":
		case "row":
		case "listTile":
			return null;
		case "text":
			return `text${node.bold ? " (bold)" : ""}: ${node.text}`;
		case "image":
			return `image ${node.asset}`;
		case "icon":
			return `icon ${node.icon}`;
		case "iconButton":
			return `button [${node.icon}]`;
		case "linearProgress":
			// The value is a fraction: 0.456 prints as 46%.
			return node.value === null ? "progress bar (indeterminate)" : `progress bar ${Math.round(node.value * 100)}%`;
		case "webView": {
			const url = urlOf(node.params.key);
			return `web view: ${url ?? node.params.initialUrl}${url === undefined ? " (not mounted)" : ""}`;
		}
		case "qrView":
			return "camera QR view";
	}
}
