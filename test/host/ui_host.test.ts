/*
 * Runs a UiHost with no real renderer: pages made of plain view nodes go in, and the host's
 * screen() snapshot shows what a user would see. Time comes from a ManualClock that moves when a
 * test advances it, so frames and display times are exact. ProbePage logs its life and hands out
 * its context, through which tests push, close and rebuild; Counter stands for observable state
 * and exposes its listeners, so a forgotten one shows as a count. Web view engines are small stubs
 * that record or delay their calls, and `settled()` is awaited before their results are checked.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../src/host/clock.ts";
import type { MountedWebView, WebViewEngine } from "../../src/host/ui/engines.ts";
import { UiHost } from "../../src/host/ui/ui_host.ts";
import type { ScreenNode } from "../../src/host/ui/view_tree.ts";
import type { QrViewParams } from "../../src/platform/camera_qr.ts";
import type { BannerOptions } from "../../src/platform/overlay.ts";
import type { Listenable } from "../../src/platform/state_holder.ts";
import type { AppContainer, Page, PageContext, PageState, ViewKey, ViewNode } from "../../src/platform/ui.ts";
import type { WebViewEvents, WebViewParams } from "../../src/platform/webview.ts";

/**
 * Gives the complete node, defaults included, because the strict deepEqual compares whole nodes;
 * the same helper therefore serves as a page's view and as the expected screen.
 */
function text(value: string): ViewNode {
	return { type: "text", text: value, bold: false, color: null };
}

/**
 * Observable state whose listener set is open to the tests, so that they can check both that a
 * watch listens and that it stops. Being a Set, it holds a listener added twice once.
 */
class Counter implements Listenable {
	value = 0;
	readonly listeners = new Set<() => void>();
	addListener(listener: () => void): void {
		this.listeners.add(listener);
	}
	removeListener(listener: () => void): void {
		this.listeners.delete(listener);
	}
	bump(): void {
		this.value += 1;
		// Notifies a copy: a Set being iterated also visits entries added meanwhile, so a listener
		// that removes and adds itself again could otherwise be called without end.
		for (const listener of [...this.listeners]) listener();
	}
}

/** A page whose behaviour each test fills in, recording its life. */
class ProbePage implements Page<string> {
	readonly events: string[] = [];
	/**
	 * Null until the host calls initState; tests reach it with `!` after the page has started.
	 */
	context: PageContext | null = null;
	/**
	 * Raised before the view function runs, so a view that prints it shows 1 on the first build.
	 */
	builds = 0;
	constructor(
		readonly name: string,
		readonly view: (page: ProbePage) => ViewNode = (page) => text(page.name),
		readonly back: (() => Promise<boolean>) | null = null,
	) {}
	/**
	 * The state's methods have their own `this`, so the page is captured in a variable for them to
	 * record into.
	 */
	createState(): PageState {
		const page = this;
		const state: PageState = {
			initState(context) {
				// Stored before the first build, because a view function may already read the app
				// state through it.
				page.context = context;
				page.events.push("init");
			},
			build() {
				page.builds += 1;
				page.events.push("build");
				return page.view(page);
			},
			dispose() {
				page.events.push("dispose");
			},
		};
		// Set only when a test gives a handler; without one the property is absent and the host's
		// own back behaviour applies.
		if (this.back !== null) state.onBackPress = this.back;
		return state;
	}
}

function container(home: Page, globalOverlay = true): AppContainer {
	return {
		title: "Test",
		home,
		themeAnimationMilliseconds: 200,
		supportedLocales: [{ languageCode: "en", countryCode: "US" }],
		debugShowBanner: false,
		globalOverlay,
	};
}

/**
 * Starts a host with the page as its home; the home page has been initialised and built by the
 * time this returns. `made` collects each app state that the provider creates, so its length tells
 * how often that happened, and the web view engine is passed on only when given.
 */
function startedHost(home: Page, options: { globalOverlay?: boolean; webViews?: WebViewEngine } = {}) {
	const clock = new ManualClock();
	const host = new UiHost({ clock, ...(options.webViews ? { webViews: options.webViews } : {}) });
	const made: Counter[] = [];
	host.ensureInitialized();
	host.runApp(
		{ build: () => container(home, options.globalOverlay ?? true) },
		{
			// Called by the host when a page first asks for the app state, not when the app
			// starts.
			create: () => {
				const counter = new Counter();
				made.push(counter);
				return counter;
			},
		},
	);
	return { clock, host, made };
}

/**
 * The pages are ordered from bottom to top, so the last one is on screen. The result is the page's
 * resolved tree, in which a watch node has been replaced by what its builder returned.
 */
function topText(host: UiHost): ScreenNode {
	const page = host.screen().pages.at(-1);
	assert.ok(page);
	return page.tree;
}

/**
 * Handlers that do nothing, for tests that look at when a view lives and not at what it loads.
 */
const noEvents: WebViewEvents = {
	onWebViewCreated() {},
	onLoadStart() {},
	onLoadStop() {},
	onLoadError() {},
	onHttpError() {},
	onConsoleMessage() {},
	onLoadResource() {},
	onDownloadStart() {},
	onRenderProcessGone() {},
};

/**
 * The key is what ties a view to the one of the previous build; the address matters only when the
 * view is created.
 */
function webView(key: ViewKey, initialUrl: string): ViewNode {
	return { type: "webView", params: { key, initialUrl, settings: {}, gestureClaims: [], events: noEvents } };
}

describe("page stack", () => {
	test("the home page starts with initState then build, and the app state is made once on first read", () => {
		const home = new ProbePage("home");
		const { host, made } = startedHost(home);
		assert.deepEqual(home.events, ["init", "build"]);
		// Nothing has read the state yet, so the provider must not have been called.
		assert.equal(made.length, 0);
		const first = home.context!.appState<Counter>();
		assert.equal(home.context!.appState<Counter>(), first);
		assert.equal(made.length, 1);
		assert.equal(host.screen().container?.title, "Test");
		assert.equal(host.screen().initialized, true);
		assert.deepEqual(topText(host), text("home"));
	});

	test("push resolves with the close value or null on back; each page is disposed once", async () => {
		const home = new ProbePage("home");
		const { host } = startedHost(home);
		const pushed: ProbePage[] = [];
		// Returns the promise of push without awaiting it: it settles when the page goes, so
		// awaiting it here would block before the test could close the page.
		const push = (name: string) => {
			const page = new ProbePage(name);
			pushed.push(page);
			return home.context!.push(page);
		};

		const closing = push("scanner");
		// The pushed page is built within the push call, so it can be read without waiting.
		assert.deepEqual(topText(host), text("scanner"));
		pushed[0]!.context!.close("CODE-1");
		// A second close must change nothing: the result stays "CODE-1" and the events below hold
		// a single "dispose".
		pushed[0]!.context!.close("again");
		assert.equal(await closing, "CODE-1");
		assert.deepEqual(pushed[0]!.events, ["init", "build", "dispose"]);

		const backed = push("second");
		assert.equal(await host.pressBack(), true);
		assert.equal(await backed, null);
		assert.deepEqual(pushed[1]!.events, ["init", "build", "dispose"]);
		assert.equal(host.screen().pages.length, 1);
		// Home was covered and uncovered twice, yet it was neither started nor built again.
		assert.deepEqual(home.events, ["init", "build"]);
	});

	test("a page's onBackPress decides; back on the last page closes the app and tears the tree down", async () => {
		let allow = false;
		// The handler reads `allow` at each press, so the same page first refuses to go and then
		// agrees.
		const home = new ProbePage("home", undefined, async () => allow);
		const { host } = startedHost(home);
		// The result says whether the page left: false here, with the app still open.
		assert.equal(await host.pressBack(), false);
		assert.equal(host.screen().appClosed, false);
		allow = true;
		assert.equal(await host.pressBack(), true);
		assert.equal(host.screen().appClosed, true);
		assert.equal(host.screen().pages.length, 0);
		assert.deepEqual(home.events, ["init", "build", "dispose"]);
	});

	test("rebuild builds the page again; watch notifications re-run only the watch builder, once per frame", () => {
		let watchBuilds = 0;
		const home = new ProbePage("home", (page) => {
			const counter = page.context!.appState<Counter>();
			return {
				type: "column",
				children: [
					text(`build ${page.builds}`),
					{
						type: "watch",
						source: counter,
						// Counts its own runs, apart from the page's builds, so the test can tell
						// a redraw of this node from a rebuild of the whole page.
						build: () => {
							watchBuilds += 1;
							return text(`count ${counter.value}`);
						},
					},
				],
			};
		});
		const { clock, host, made } = startedHost(home);
		made[0]!.bump();
		made[0]!.bump();
		assert.equal(watchBuilds, 1, "quick notifications wait for the next frame");
		// One frame's worth of time: the two bumps above, which brought the value to 2, are drawn
		// together.
		clock.advance(16);
		assert.equal(watchBuilds, 2, "the frame draws them once");
		made[0]!.bump();
		// The text still says "build 1" while the count is 3: the watch was redrawn inside a page
		// that was not built again.
		assert.deepEqual(topText(host), { type: "column", children: [text("build 1"), text("count 3")] });
		assert.equal(watchBuilds, 3, "reading the screen draws what is pending");
		clock.advance(16);
		assert.equal(watchBuilds, 3, "nothing left for the frame");
		assert.equal(home.builds, 1);
		assert.equal(made[0]!.listeners.size, 1, "one listener however often it rebuilt");

		// Unlike a notification, rebuild takes effect at once, with no frame to wait for.
		home.context!.rebuild();
		assert.equal(home.builds, 2);
		assert.equal(host.findText("build 2"), "build 2");
		// The rebuild returned a new watch node on the same source; the old node's listener must
		// not remain beside the new one's.
		assert.equal(made[0]!.listeners.size, 1);
	});

	test("a watch source stops being listened to when its node leaves the screen or its page goes", async () => {
		const counter = new Counter();
		// Read when the view is built, so changing it has no effect until the rebuild below.
		let watching = true;
		const home = new ProbePage("home", () =>
			watching ? { type: "watch", source: counter, build: () => text(String(counter.value)) } : text("plain"),
		);
		const { host } = startedHost(home);
		assert.equal(counter.listeners.size, 1);
		watching = false;
		home.context!.rebuild();
		assert.equal(counter.listeners.size, 0);

		// Watches the same counter from a second page, so that the count can show the listener
		// arriving with the page and leaving with it.
		const pushed = new ProbePage("pushed", () => ({ type: "watch", source: counter, build: () => text("w") }));
		const result = home.context!.push(pushed);
		assert.equal(counter.listeners.size, 1);
		await host.pressBack();
		await result;
		assert.equal(counter.listeners.size, 0);
	});

	test("tapIcon presses the top page's button and findText reads what is visible", () => {
		let taps = 0;
		const home = new ProbePage("home", () => ({
			type: "row",
			spacing: "spaceAround",
			children: [
				{ type: "iconButton", icon: "arrow_back", onPressed: () => {} },
				{ type: "iconButton", icon: "flash_on", onPressed: () => taps++ },
			],
		}));
		const { host } = startedHost(home);
		host.tapIcon("flash_on");
		assert.equal(taps, 1);
		assert.throws(() => host.tapIcon("missing"), /no icon button "missing"/);
		// A text that is not there gives null, where a missing button throws.
		assert.equal(host.findText("nothing"), null);
	});
});

describe("lifecycle", () => {
	const root = (home: Page) => ({ build: () => container(home) });
	const provider = { create: () => new Counter() };

	test("ensureInitialized only prepares; runApp marks the toolkit initialized too", () => {
		const prepared = new UiHost({ clock: new ManualClock() });
		assert.equal(prepared.screen().initialized, false);
		prepared.ensureInitialized();
		// The toolkit is ready, but there is no container yet because no app has run.
		assert.deepEqual([prepared.screen().initialized, prepared.screen().container], [true, null]);

		const direct = new UiHost({ clock: new ManualClock() });
		direct.runApp(root(new ProbePage("home")), provider);
		assert.equal(direct.screen().initialized, true);
		// Calling it after runApp must be harmless: the running app keeps its one page.
		direct.ensureInitialized();
		assert.equal(direct.screen().pages.length, 1);
	});

	test("the app runs once per host: not again while running, after it left, or after the host closed", async () => {
		// Each case ends the app in its own way and names the refusal that must follow.
		// `appClosed` records that the user left, so closing the host alone keeps it false; when
		// both happened, the earlier departure decides the message.
		const cases: { end: (host: UiHost) => Promise<unknown>; appClosed: boolean; error: RegExp }[] = [
			{ end: async () => {}, appClosed: false, error: /already running/ },
			{ end: (host) => host.pressBack(), appClosed: true, error: /left the screen/ },
			{ end: (host) => host.close(), appClosed: false, error: /host has been closed/ },
			{
				end: async (host) => {
					await host.pressBack();
					await host.close();
				},
				appClosed: true,
				error: /left the screen/,
			},
		];
		for (const { end, appClosed, error } of cases) {
			const home = new ProbePage("home");
			const { host } = startedHost(home);
			await end(host);
			const again = new ProbePage("again");
			assert.throws(() => host.runApp(root(again), provider), error);
			// The refusal comes before the new page is touched: it has no "init" event.
			assert.deepEqual(again.events, []);
			assert.equal(host.screen().appClosed, appClosed, String(error));
			// Once the app has gone, its pages can no longer push or show anything.
			if (home.events.at(-1) !== "dispose") continue;
			// The two calls fail differently by design of the contract tested here: push rejects,
			// since its caller waits for a result, while a snack bar is dropped without an error.
			await assert.rejects(home.context!.push(new ProbePage("late")), /not on screen/);
			home.context!.showSnackBar("late", 1_000);
			assert.deepEqual([host.screen().pages.length, host.screen().snackBars.length], [0, 0]);
		}
	});
});

describe("views with a key", () => {
	test("a rebuild keeps the view of the same key; taken off and back it is a new view", () => {
		// One key object is used for all builds, so it is the view's absence from a build, not a
		// changed key, that ends its life.
		const key: ViewKey = { label: null };
		let url: string | null = "https://a.example/";
		const home = new ProbePage("home", () => (url === null ? text("progress") : webView(key, url)));
		const { host } = startedHost(home);
		// Held for later comparison: its serial identifies the first view even after that view is
		// gone.
		const first = host.screen().views;
		assert.equal(first.length, 1);

		url = "https://b.example/";
		home.context!.rebuild();
		const kept = host.screen().views;
		assert.equal(kept[0]!.serial, first[0]!.serial);
		// The rebuild asked for b.example, but the view keeps the parameters it was created with;
		// a new initialUrl alone does not make a new view.
		assert.equal((kept[0]!.createdWith as WebViewParams).initialUrl, "https://a.example/");

		url = null;
		home.context!.rebuild();
		assert.equal(host.screen().views.length, 0);
		url = "https://c.example/";
		home.context!.rebuild();
		// The key is the same as before, yet the view was off the screen for one build, so it
		// counts as new.
		assert.notEqual(host.screen().views[0]!.serial, first[0]!.serial);
	});

	test("a view on a page below a pushed page stays mounted; engines mount and close by key", async () => {
		const calls: string[] = [];
		const engine: WebViewEngine = {
			async create(params) {
				calls.push(`create ${params.initialUrl}`);
				// The controller is a null behind a cast, because this test needs nothing of a
				// mounted view but its close.
				const mounted: MountedWebView = {
					controller: null as never,
					async close() {
						calls.push(`close ${params.initialUrl}`);
					},
				};
				return mounted;
			},
		};
		const key: ViewKey = { label: null };
		const home = new ProbePage("home", () => webView(key, "https://a.example/"));
		const { host } = startedHost(home, { webViews: engine });
		// The engine's create is asynchronous, so the mounted view can be looked up only after the
		// host has settled.
		await host.settled();
		assert.ok(host.webViewFor(key));

		const qrKey: ViewKey = { label: "QR" };
		// A cast with the key alone is enough here, as the QR view is only described on the screen
		// and no engine for it is given.
		const qrParams = { key: qrKey } as QrViewParams;
		const scanner = new ProbePage("scanner", () => ({ type: "qrView", params: qrParams }));
		const result = home.context!.push(scanner);
		// Views are listed from the bottom page up, so the covered web view comes before the
		// scanner's.
		assert.deepEqual(
			host.screen().views.map((view) => view.kind),
			["webView", "qrView"],
		);
		scanner.context!.close(null);
		await result;
		await host.settled();
		// Neither a close nor a second create: being covered by another page did not unmount the
		// view.
		assert.deepEqual(calls, ["create https://a.example/"]);

		await host.close();
		assert.deepEqual(calls, ["create https://a.example/", "close https://a.example/"]);
	});
	test("a view taken off the screen while its engine is still making it is closed once made", async () => {
		const calls: string[] = [];
		// Replaced once create runs. If the engine had not been called by then, the test would
		// call this placeholder and the pending view would not be completed by it.
		let finish: () => void = () => {};
		const engine: WebViewEngine = {
			async create() {
				calls.push("create");
				// Holds creation open until the test calls `finish`, which gives a definite moment
				// at which to take the view away.
				await new Promise<void>((resolve) => {
					finish = resolve;
				});
				// `void` discards the number that push returns, so close resolves with nothing.
				return { controller: null as never, close: async () => void calls.push("close") };
			},
		};
		let shown = true;
		const key: ViewKey = { label: null };
		const home = new ProbePage("home", () => (shown ? webView(key, "https://a.example/") : text("gone")));
		const { host } = startedHost(home, { webViews: engine });
		// The order is the point: the view leaves the screen first, and only then does the engine
		// deliver it, when there is no place left for it.
		shown = false;
		home.context!.rebuild();
		finish();
		await host.settled();
		// The late view must be closed by the host, as nobody else holds it.
		assert.deepEqual(calls, ["create", "close"]);
		assert.equal(host.webViewFor(key), null);
	});

	test("a view its engine fails to make goes to the error report and stays described, kept across builds", async () => {
		const reported: unknown[] = [];
		let creates = 0;
		const engine: WebViewEngine = {
			async create() {
				creates += 1;
				throw new Error("no renderer");
			},
		};
		const key: ViewKey = { label: null };
		const home = new ProbePage("home", () => webView(key, "https://a.example/"));
		// Built by hand because startedHost has no way to pass an error reporter.
		const host = new UiHost({
			clock: new ManualClock(),
			webViews: engine,
			reportError: (error) => reported.push(error),
		});
		host.runApp({ build: () => container(home) }, { create: () => new Counter() });
		await host.settled();
		assert.deepEqual(
			reported.map((error) => (error as Error).message),
			["no renderer"],
		);
		assert.equal(host.webViewFor(key), null);
		const [view] = host.screen().views;
		home.context!.rebuild();
		await host.settled();
		// The description is equal to the earlier one, serial included, so the failed view was
		// kept and not replaced by a fresh one.
		assert.deepEqual(host.screen().views, [view]);
		// A rebuild does not try the engine again for a view that failed.
		assert.equal(creates, 1);
		await host.close();
		assert.equal(host.screen().views.length, 0);
		// Closing the host adds no second report, though there is no mounted view to close.
		assert.equal(reported.length, 1);
	});
});

describe("overlay", () => {
	const banner: BannerOptions = { durationMilliseconds: 10_000, position: "top", slideIn: true, dismissible: false };

	test("nothing is shown while no app shell runs or the shell laid no overlay", async () => {
		// This host never gets a runApp, so it has no app shell for a banner to lie over.
		const idle = new UiHost({ clock: new ManualClock() });
		idle.showBanner(text("early"), banner);
		assert.equal(idle.screen().banners.length, 0);

		const { host } = startedHost(new ProbePage("home"), { globalOverlay: false });
		host.showBanner(text("no layer"), banner);
		assert.equal(host.screen().banners.length, 0);

		// The third way to have no layer: the shell did lay one, but the back press took the app
		// off the screen.
		const closing = startedHost(new ProbePage("home"));
		await closing.host.pressBack();
		closing.host.showBanner(text("after the app closed"), banner);
		assert.equal(closing.host.screen().banners.length, 0);
	});

	test("two banners stack over the pages, each removed after its own duration", () => {
		const { host, clock } = startedHost(new ProbePage("home"));
		host.showBanner(text("first"), banner);
		// The first banner ends at 10,000 and the second, shown at 3,000, at 13,000. The step of
		// 7,000 reaches the first end exactly, and the last 3,000 reach the second.
		clock.advance(3_000);
		host.showBanner(text("second"), banner);
		assert.deepEqual(
			host.screen().banners.map((shown) => [shown.content, shown.until - shown.shownAt]),
			[
				[text("first"), 10_000],
				[text("second"), 10_000],
			],
		);
		assert.equal(host.findText("second"), "second");
		clock.advance(7_000);
		assert.deepEqual(
			host.screen().banners.map((shown) => shown.content),
			[text("second")],
		);
		clock.advance(3_000);
		assert.equal(host.screen().banners.length, 0);
	});

	test("a banner is resolved when shown and again only when its own state notifies; the top three at each edge are drawn", () => {
		const { host, clock } = startedHost(new ProbePage("home"));
		// Collects the banner count of each snapshot sent to screen listeners, to check that the
		// limit holds there too and not just for screen().
		const drawnCounts: number[] = [];
		host.onScreenChange((screen) => drawnCounts.push(screen.banners.length));
		const sources: Counter[] = [];
		const builds: number[] = [];
		const show = (durationMilliseconds: number) => {
			// Taken before the push, so each banner's builder keeps the position of its own source
			// and its own build count.
			const index = sources.length;
			const source = new Counter();
			sources.push(source);
			builds.push(0);
			host.showBanner(
				{
					type: "watch",
					source,
					build: () => {
						builds[index]! += 1;
						return text(`banner ${index}: ${source.value}`);
					},
				},
				{ ...banner, durationMilliseconds },
			);
		};
		// Banner 0 outlasts the 49 shown over it, which makes it the one to watch while it is
		// covered and after it is uncovered.
		show(60_000);
		for (let index = 1; index < 50; index++) show(10_000);
		host.showBanner(text("at the bottom"), { ...banner, position: "bottom", durationMilliseconds: 60_000 });
		assert.deepEqual(builds, Array(50).fill(1), "a new banner leaves the others' trees alone");
		// Three at the top edge and one at the bottom make four at most, although 51 banners are
		// alive.
		assert.ok(Math.max(...drawnCounts) <= 4, `a screen listener got ${Math.max(...drawnCounts)} banners`);
		assert.deepEqual(
			host.screen().banners.map((shown) => shown.content),
			[text("banner 47: 0"), text("banner 48: 0"), text("banner 49: 0"), text("at the bottom")],
		);

		// A covered banner follows its state, and shows it once the banners over it have gone.
		sources[0]!.bump();
		// 50 first builds and one more for banner 0 make 51. The count is read with no clock step
		// or screen read since the bump, so a banner, unlike a watch on a page, does not wait for
		// a frame.
		assert.deepEqual([builds[0], builds.reduce((sum, count) => sum + count)], [2, 51]);
		// Banners 1 to 49 reach their end of 10,000 here; the remaining 50,000 below bring banner
		// 0 and the bottom one to 60,000.
		clock.advance(10_000);
		assert.deepEqual(
			host.screen().banners.map((shown) => shown.content),
			[text("banner 0: 1"), text("at the bottom")],
		);
		clock.advance(50_000);
		assert.deepEqual(host.screen().banners, []);
		assert.equal(sources[0]!.listeners.size, 0, "a banner that left listens no more");
	});

	test("a snack bar shows for its time; orientation requests are recorded", async () => {
		const home = new ProbePage("home");
		const { host, clock } = startedHost(home);
		await host.setPreferredOrientations(["portraitUp"]);
		home.context!.showSnackBar("no Permission", 4_000);
		// findText searches for a part of a text and returns the whole text that holds it.
		assert.equal(host.findText("Permission"), "no Permission");
		// One millisecond before the end the bar is still there; the next one removes it, so the
		// end itself is exclusive.
		clock.advance(3_999);
		assert.equal(host.screen().snackBars.length, 1);
		clock.advance(1);
		assert.equal(host.screen().snackBars.length, 0);
		assert.deepEqual(host.screen().orientations, ["portraitUp"]);
	});
});

test("a failing build shows an error in place of the page and goes to the error report, not to the notifier", () => {
	const reported: unknown[] = [];
	const counter = new Counter();
	const home = new ProbePage("home", () => ({
		type: "watch",
		source: counter,
		// Builds well at 0 and throws from the first bump on, so the failure comes in a redraw and
		// not when the app starts.
		build: () => {
			if (counter.value > 0) throw new Error("no percent");
			return text("fine");
		},
	}));
	const host = new UiHost({ clock: new ManualClock(), reportError: (error) => reported.push(error) });
	host.runApp({ build: () => container(home) }, { create: () => counter });
	// bump calls its listeners directly, so an error that escaped from the redraw would land in
	// the code that changed the state.
	assert.doesNotThrow(() => counter.bump());
	assert.equal(host.findText("Build failed"), "Build failed: no percent");
	// One failure gives one report, even though the screen has been read since.
	assert.equal(reported.length, 1);
});
