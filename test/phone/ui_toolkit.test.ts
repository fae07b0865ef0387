// The phone toolkit's page stack, back button, snack bars and banners, and the
// camera overlay's pieces: the parts that run without React Native.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { overlayPieces } from "../../phone/src/ui/qr_overlay.ts";
import { RnUiToolkit } from "../../phone/src/ui/rn_ui_toolkit.ts";
import { qrOverlayShape } from "../../src/app/scanqr_page.ts";
import { ManualClock } from "../../src/host/clock.ts";
import type { Listenable } from "../../src/platform/state_holder.ts";
import type { Page, PageContext, PageState, ViewNode } from "../../src/platform/ui.ts";

/**
 * Every view node in these tests is a plain text node, so a screen can be compared by its strings
 * alone.
 */
const text = (value: string): ViewNode => ({ type: "text", text: value, bold: false, color: null });

/**
 * A page that hands its context out to the test. `context` is null until `initState` runs, so the
 * tests' `home.context!` relies on the toolkit having mounted the page already. With no `back`
 * given, the page lets itself be closed.
 */
class TextPage implements Page<string> {
	context: PageContext | null = null;
	disposed = false;
	constructor(
		readonly label: string,
		readonly back: () => Promise<boolean> = async () => true,
	) {}
	createState(): PageState {
		return {
			initState: (context) => {
				this.context = context;
			},
			build: () => text(this.label),
			onBackPress: () => this.back(),
			dispose: () => {
				this.disposed = true;
			},
		};
	}
}

/**
 * A watch source whose listener set is public, so a test can count who is still subscribed after a
 * banner has gone.
 */
class Counter implements Listenable {
	value = 0;
	readonly listeners = new Set<() => void>();
	addListener(listener: () => void) {
		this.listeners.add(listener);
	}
	removeListener(listener: () => void) {
		this.listeners.delete(listener);
	}
	bump() {
		this.value++;
		// The loop runs over a copy, because a `Set` visits entries added during iteration. A
		// listener that removes and re-adds itself while being called would otherwise be called
		// again in the same round.
		for (const listener of [...this.listeners]) listener();
	}
}

/**
 * Runs the app on a hand-driven clock, so durations pass only when a test calls `advance`. By the
 * time it returns, `runApp` has mounted `home`, which the tests need in order to use its context.
 */
function start(home: Page, globalOverlay = true) {
	const clock = new ManualClock();
	const errors: unknown[] = [];
	let left = 0;
	const ui = new RnUiToolkit({
		clock,
		screenSize: () => ({ width: 390, height: 844 }),
		reportError: (error) => errors.push(error),
		leaveApp: () => left++,
	});
	ui.runApp(
		{
			build: () => ({
				title: "t",
				home,
				themeAnimationMilliseconds: 0,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay,
			}),
		},
		{ create: () => new Counter() },
	);
	// `left` goes out as a function because the plain number would be copied here and stay 0.
	return { ui, clock, errors, left: () => left };
}

const shown = (ui: RnUiToolkit) => ui.screen.pages.map((page) => (page.type === "text" ? page.text : page.type));

describe("phone toolkit", () => {
	test("the back button asks the top page, closes it with null, and on the last page leaves the app with the page kept", async () => {
		let allowHome = false;
		const home = new TextPage("home", async () => allowHome);
		const { ui, left } = start(home);
		const upper = new TextPage("upper");
		// The promise is kept and not awaited: it settles only when the upper page closes, so
		// awaiting it here would hang the test.
		const closed = home.context!.push(upper);
		assert.deepEqual(shown(ui), ["home", "upper"]);
		assert.equal(await ui.pressBack(), true);
		assert.equal(await closed, null);
		assert.equal(upper.disposed, true);
		assert.deepEqual(shown(ui), ["home"]);
		assert.equal(await ui.pressBack(), false, "the home page keeps the app");
		assert.equal(left(), 0);
		// The home page's `back` closure reads this variable at each press, so the same page now
		// gives the other answer.
		allowHome = true;
		assert.equal(await ui.pressBack(), true);
		assert.equal(left(), 1);
		assert.deepEqual(shown(ui), ["home"], "the page stays for when the app comes back");
		assert.equal(home.disposed, false);
	});

	test("a page closes with its result; the last page closing leaves the app", async () => {
		const home = new TextPage("home");
		const { ui, left } = start(home);
		const upper = new TextPage("upper");
		const closed = home.context!.push(upper);
		upper.context!.close("scanned text");
		assert.equal(await closed, "scanned text");
		home.context!.close(null);
		assert.equal(left(), 1);
		assert.deepEqual(shown(ui), ["home"]);
	});

	test("snack bars and banners stay for their durations; banners need the global overlay and follow their watch nodes", () => {
		const home = new TextPage("home");
		const { ui, clock } = start(home);
		const counter = new Counter();
		const options = { durationMilliseconds: 10_000, position: "top", slideIn: true, dismissible: false } as const;
		// The banner and the snack bar start at the same clock time, so the two advances below add
		// up: 4000 ends the snack bar, and 6000 more brings the banner to its 10,000.
		ui.showBanner({ type: "watch", source: counter, build: () => text(`count ${counter.value}`) }, options);
		home.context!.showSnackBar("no Permission", 4000);
		const bannerText = () =>
			ui.screen.banners.map((banner) => (banner.content.type === "text" ? banner.content.text : ""));
		assert.deepEqual(bannerText(), ["count 0"]);
		// The new text must be there as soon as `bump` returns, with no await and no clock step
		// between.
		counter.bump();
		assert.deepEqual(bannerText(), ["count 1"]);
		assert.deepEqual(
			ui.screen.snackBars.map((bar) => bar.text),
			["no Permission"],
		);
		clock.advance(4000);
		assert.deepEqual(ui.screen.snackBars, []);
		clock.advance(6000);
		assert.equal(ui.screen.banners.length, 0);
		assert.equal(counter.listeners.size, 0, "a banner that is gone stops listening");

		ui.showBanner(text("swiped"), { ...options, dismissible: true });
		const swiped = ui.screen.banners.at(0);
		assert.ok(swiped !== undefined);
		ui.dismissBanner(swiped.serial);
		assert.equal(ui.screen.banners.length, 0);

		// With `globalOverlay` false the call must neither throw nor put anything on screen.
		const without = start(new TextPage("home"), false).ui;
		without.showBanner(text("nowhere"), options);
		assert.deepEqual(without.screen.banners, []);
	});

	test("a burst of banners resolves each once and puts the top three at each edge on screen; a covered one shows once those over it go", () => {
		const { ui, clock } = start(new TextPage("home"));
		const onScreen: number[] = [];
		// The length is noted at each notification, so a moment with too many banners is caught
		// even if the final state is right.
		ui.subscribe(() => onScreen.push(ui.screen.banners.length));
		const options = { durationMilliseconds: 10_000, position: "top", slideIn: true, dismissible: true } as const;
		const sources: Counter[] = [];
		const builds: number[] = [];
		// Banner 0 lasts 60,000 and the other 49 last 10,000, so the oldest one, covered by the
		// rest, outlives them.
		for (let index = 0; index < 50; index++) {
			const source = new Counter();
			sources.push(source);
			builds.push(0);
			const build = () => {
				// Counts builds per banner, which shows whether adding one banner rebuilds the
				// trees of others.
				builds[index]! += 1;
				return text(`banner ${index}: ${source.value}`);
			};
			ui.showBanner(
				{ type: "watch", source, build },
				{ ...options, durationMilliseconds: index === 0 ? 60_000 : 10_000 },
			);
		}
		ui.showBanner(text("at the bottom"), { ...options, position: "bottom", durationMilliseconds: 60_000 });
		const bannerText = () =>
			ui.screen.banners.map((banner) => (banner.content.type === "text" ? banner.content.text : ""));
		assert.deepEqual(builds, Array(50).fill(1), "a new banner leaves the others' trees alone");
		// The limit is per edge: three at the top and the single one at the bottom make 4.
		assert.ok(Math.max(...onScreen) <= 4, `the screen held ${Math.max(...onScreen)} banners`);
		// The newest of the top banners comes last in its group, and the bottom one follows the
		// group. That is why index 2 below picks banner 49.
		assert.deepEqual(bannerText(), ["banner 47: 0", "banner 48: 0", "banner 49: 0", "at the bottom"]);

		// A swipe takes the top one off; the one it covered comes up.
		ui.dismissBanner(ui.screen.banners[2]!.serial);
		assert.deepEqual(bannerText(), ["banner 46: 0", "banner 47: 0", "banner 48: 0", "at the bottom"]);
		// A covered banner follows its own state alone, and shows it once the banners over it have gone.
		sources[0]!.bump();
		// Fifty first builds plus one for the bump make 51, and the extra one belongs to banner 0.
		// Banner 46 coming up after the swipe has therefore cost no rebuild.
		assert.deepEqual([builds[0], builds.reduce((sum, count) => sum + count)], [2, 51]);
		// All the 10,000 banners end together. Banner 0 shows the 1 it took on while covered.
		clock.advance(10_000);
		assert.deepEqual(bannerText(), ["banner 0: 1", "at the bottom"]);
		// 10,000 and 50,000 reach the 60,000 of both remaining banners.
		clock.advance(50_000);
		assert.deepEqual(ui.screen.banners, []);
		assert.equal(sources[0]!.listeners.size, 0, "a banner that left listens no more");
	});

	test("orientation requests that the native projects' portrait fixing answers resolve; others say where to change it", async () => {
		const { ui } = start(new TextPage("home"));
		await ui.setPreferredOrientations(["portraitUp"]);
		await assert.rejects(ui.setPreferredOrientations(["landscapeLeft"]), /fixes the orientation to portraitUp/);
	});
});

describe("camera overlay pieces", () => {
	test("the dimmed boxes cover the view outside the window exactly, and each bracket's inner edges lie on the window's", () => {
		// The last case asks for a side of 350 in a view of 200 by 200, so the sums below must
		// also hold when the shape is larger than the view.
		for (const [width, height, side] of [
			[390, 700, 350],
			[320, 480, 200],
			[200, 200, 350],
		] as const) {
			const shape = qrOverlayShape(side);
			const { dimmed, brackets, window } = overlayPieces(shape, width, height);
			const area = (box: { width: number; height: number }) => box.width * box.height;
			const covered = dimmed.reduce((sum, box) => sum + area(box), 0);
			// The tolerance allows for floating-point rounding when edges fall on fractions. An
			// area sum cannot tell where the boxes lie, which is why the loop below checks each
			// one against the window.
			assert.ok(Math.abs(covered + area(window) - width * height) < 1e-6, `${width}×${height}: dimmed + window = view`);
			for (const box of dimmed) {
				// The comparisons are strict, so a box that merely shares an edge with the window
				// does not count as overlapping.
				const overlapsWindow =
					box.left < window.left + window.width &&
					box.left + box.width > window.left &&
					box.top < window.top + window.height &&
					box.top + box.height > window.top;
				assert.equal(overlapsWindow, false);
			}
			const border = shape.borderWidth;
			// Keyed by corner, so the checks don't depend on the order of the brackets. The border
			// is added at the top left and subtracted at the bottom right, as the inner edge lies
			// on opposite sides there.
			const byCorner = Object.fromEntries(brackets.map((bracket) => [bracket.corner, bracket]));
			assert.equal(byCorner.topLeft!.left + border, window.left);
			assert.equal(byCorner.topLeft!.top + border, window.top);
			assert.equal(byCorner.bottomRight!.left + byCorner.bottomRight!.width - border, window.left + window.width);
			assert.equal(byCorner.bottomRight!.top + byCorner.bottomRight!.height - border, window.top + window.height);
		}
	});
});
