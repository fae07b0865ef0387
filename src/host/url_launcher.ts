// The simulated URL launcher: web addresses open in a browser view inside the
// app, every other URL goes to the app registered for its scheme.
import { boundedText } from "../base/bounded_text.ts";
import type { Clock } from "../platform/clock.ts";
import type { UrlLauncher } from "../platform/url_launcher.ts";
import { appendKeepingLatest } from "./latest.ts";

/** A browser view the launcher opened inside the app. */
export interface BrowserViewRecord {
	readonly url: string;
	readonly javaScriptEnabled: true;
	readonly domStorageEnabled: true;
	readonly headers: Readonly<Record<string, string>>;
}

export interface LaunchAttempt {
	readonly url: string;
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	readonly time: number;
	/** "browserView", "app", "noApp" (nothing registered: not opened) or "failed" (the launcher failed). */
	readonly outcome: "browserView" | "app" | "noApp" | "failed";
	/** The app the URL went to, for "app". */
	readonly app: string | null;
	readonly error: string | null;
}

/** Opens a browser page for a web address, such as a Chromium page. */
export interface BrowserPageOpener {
	openBrowserPage(url: string): Promise<unknown>;
}

/** The apps a phone has for common schemes. */
export const DEFAULT_SCHEME_APPS: Readonly<Record<string, string>> = {
	tel: "Phone",
	sms: "Messages",
	mailto: "Mail",
	geo: "Maps",
	market: "Play Store",
	itms_apps: "App Store",
	line: "LINE",
	whatsapp: "WhatsApp",
};

export interface UrlLauncherOptions {
	/** Scheme (lower case, without ":") → app name; default `DEFAULT_SCHEME_APPS`. */
	schemeApps?: Readonly<Record<string, string>>;
	/** When given, web addresses also open in a real browser page. */
	browser?: BrowserPageOpener;
	clock?: Clock;
	/** Launches and browser views kept for the console and the tests (default `DEFAULT_KEPT_LAUNCHES`). */
	kept?: number;
}

/** The latest launches kept: at least this many, and at most a quarter more. */
export const DEFAULT_KEPT_LAUNCHES = 500;

export class SimulatedUrlLauncher implements UrlLauncher {
	readonly attempts: LaunchAttempt[] = [];
	readonly browserViews: BrowserViewRecord[] = [];
	readonly #schemeApps: Map<string, string>;
	readonly #browser: BrowserPageOpener | null;
	readonly #now: () => number;
	#failure: { message: string; remaining: number } | null = null;
	readonly #kept: number;

	constructor(options: UrlLauncherOptions = {}) {
		this.#schemeApps = new Map(Object.entries(options.schemeApps ?? DEFAULT_SCHEME_APPS));
		this.#browser = options.browser ?? null;
		const clock = options.clock;
		this.#now = clock ? () => clock.now() : Date.now;
		this.#kept = options.kept ?? DEFAULT_KEPT_LAUNCHES;
	}

	/** Makes the next `times` launches fail with `message` (every launch when `times` is left out). */
	failWith(message: string, times = Number.POSITIVE_INFINITY): void {
		this.#failure = { message, remaining: times };
	}

	/** Lets launches succeed again. */
	stopFailing(): void {
		this.#failure = null;
	}

	/** Registers (or with null removes) the app for a scheme. */
	registerScheme(scheme: string, app: string | null): void {
		if (app === null) this.#schemeApps.delete(scheme.toLowerCase());
		else this.#schemeApps.set(scheme.toLowerCase(), app);
	}

	async launch(url: string): Promise<boolean> {
		const time = this.#now();
		// The page chooses the URL, and may open megabytes of them in a loop.
		const kept = boundedText(url);
		const record = (attempt: Omit<LaunchAttempt, "url" | "time">) =>
			appendKeepingLatest(this.attempts, { url: kept, time, ...attempt }, this.#kept);
		const failure = this.#failure;
		if (failure !== null && failure.remaining > 0) {
			failure.remaining--;
			record({ outcome: "failed", app: null, error: failure.message });
			throw new Error(failure.message);
		}
		if (url.startsWith("http:") || url.startsWith("https:")) {
			const view = { url: kept, javaScriptEnabled: true, domStorageEnabled: true, headers: {} } as const;
			appendKeepingLatest(this.browserViews, view, this.#kept);
			record({ outcome: "browserView", app: null, error: null });
			await this.#browser?.openBrowserPage(url);
			return true;
		}
		const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
		const app = scheme === undefined ? undefined : this.#schemeApps.get(scheme.replaceAll("-", "_"));
		if (app === undefined) {
			record({ outcome: "noApp", app: null, error: null });
			return false;
		}
		record({ outcome: "app", app, error: null });
		return true;
	}
}
