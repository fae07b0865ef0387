/*
 * Turns host screens into HTML with renderHtml, loads the markup into real Chromium pages and
 * checks what the browser makes of it: boxes, computed styles, visible text and SVG attributes.
 * One browser is launched before the tests and shared, while each screen gets its own UiHost and
 * page, closed at the end. The banner screen shows whether texts are escaped, and the QR screens
 * show whether camera image and overlay fit the view. The expected overlay window and brackets
 * come from the app's own geometry functions, so drawing and core cannot drift apart unnoticed.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { qrOverlayGeometry, qrOverlayShape, ScanQrPage, scanAreaSide } from "../../src/app/scanqr_page.ts";
import { SimulatedQrViewEngine } from "../../src/host/camera/simulated_qr_view_engine.ts";
import { ManualClock } from "../../src/host/clock.ts";
import { renderHtml } from "../../src/host/ui/render_html.ts";
import { UiHost } from "../../src/host/ui/ui_host.ts";
import type { ViewNode } from "../../src/platform/ui.ts";

let browser: Browser;

before(async () => {
	// Chromium refuses to run as root with its sandbox on, so the sandbox is asked for only when
	// the user id is not 0. Where getuid does not exist, undefined !== 0 also turns it on.
	browser = await chromium.launch({
		executablePath: process.env.VEMTAL_CHROMIUM ?? "/usr/bin/chromium",
		chromiumSandbox: process.getuid?.() !== 0,
	});
});

after(async () => {
	await browser.close();
});

interface DOMRectLike {
	x: number;
	y: number;
	width: number;
	height: number;
}

/**
 * The expression reaches the page as a string, so the selector is quoted with JSON.stringify. The
 * property is pasted in as it is and must be a plain name such as backgroundColor. Colours come
 * back resolved, as rgb(...).
 */
const computed = (page: Page, selector: string, property: string) =>
	page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`);

function text(value: string, bold = false): ViewNode {
	return { type: "text", text: value, bold, color: null };
}

test("a rendered screen shows the top page with banners over it, and texts stay texts", async () => {
	const host = new UiHost({ clock: new ManualClock() });
	host.runApp(
		{
			build: () => ({
				title: "Vemtal",
				home: { createState: () => ({ build: () => ({ type: "center", child: text("<b>page</b>") }) }) },
				themeAnimationMilliseconds: 200,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay: true,
			}),
		},
		{ create: () => ({ addListener() {}, removeListener() {} }) },
	);
	const banner: ViewNode = {
		type: "card",
		color: 0xffffffff,
		child: {
			type: "listTile",
			leading: { type: "image", asset: "assets/logo.png", width: 40 },
			title: text("ແຈ້ງເຕືອນ", true),
			subtitle: text("<img src=x onerror=alert(1)>"),
			trailing: { type: "icon", icon: "notifications_none" },
		},
	};
	host.showBanner(banner, { durationMilliseconds: 10_000, position: "top", slideIn: true, dismissible: false });

	const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
	await page.setContent(renderHtml(host.screen(), { width: 390, height: 844 }));
	assert.equal(await page.locator(".page").innerText(), "<b>page</b>");
	// The card's own image node must not become an img element either, so the expected count is
	// zero and a single img already gives a failure.
	assert.equal(await page.locator("img").count(), 0);
	const bannerBox = await page.locator(".banner").boundingBox();
	assert.ok(bannerBox);
	assert.equal(bannerBox.y, 0);
	assert.match(await page.locator(".banner").innerText(), /ແຈ້ງເຕືອນ[\s\S]*<img src=x onerror=alert\(1\)>/);
	await page.close();
	await host.close();
});

test("the QR page draws the camera image under the core's overlay, and a dark preview before any image", async () => {
	const image = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#00ff00" } })
		.png()
		.toBuffer();
	const imageUrl = `data:image/png;base64,${image.toString("base64")}`;
	for (const [width, height, cameraImageUrl] of [
		[390, 844, imageUrl],
		[800, 1280, imageUrl],
		[390, 844, null],
	] as const) {
		const screenSize = { width, height };
		const host = new UiHost({ clock: new ManualClock(), screenSize, qrViews: new SimulatedQrViewEngine() });
		host.runApp(
			{
				build: () => ({
					title: "Vemtal",
					home: new ScanQrPage(),
					themeAnimationMilliseconds: 200,
					supportedLocales: [],
					debugShowBanner: false,
					globalOverlay: true,
				}),
			},
			{ create: () => ({ addListener() {}, removeListener() {} }) },
		);
		await host.settled();
		const page = await browser.newPage({ viewport: screenSize });
		await page.setContent(renderHtml(host.screen(), { width, height, cameraImageUrl }));
		const label = `${width} × ${height}${cameraImageUrl === null ? " without an image" : ""}`;

		// The view fills the page above the button row, and the overlay is laid out for the size it really has.
		const view = await page.locator(".qr").boundingBox();
		assert.ok(view, label);
		// Without a button the optional y below is undefined, which cannot equal the view's bottom
		// edge, so a missing button row fails too.
		const buttons = await page.locator("button").first().boundingBox();
		assert.deepEqual([view.x, view.y, view.width, view.y + view.height], [0, 0, width, buttons?.y], label);
		// Only scanAreaSide takes the whole screen; the window is then placed within the drawn
		// view, which is shorter by the button row.
		const geometry = qrOverlayGeometry(qrOverlayShape(scanAreaSide(screenSize)), view.width, view.height);
		// Boxes of the drawn shapes' own geometry, stroke left out.
		const boxes = (selector: string) =>
			page.locator(selector).evaluateAll((elements) =>
				elements.map((element) => {
					// This callback runs inside the page and can use nothing from the test's
					// scope. getBBox answers in the SVG's own units, so the numbers match only
					// when one unit is one pixel of the view.
					const { x, y, width, height } = (element as unknown as { getBBox(): DOMRectLike }).getBBox();
					return { left: x, top: y, width, height };
				}),
			);
		// getAttribute throws when its locator matches several elements, so these selectors must
		// each stay unique in the overlay. boxes has no such check, and for the window only the
		// first match is taken.
		const drawn = {
			window: (await boxes(".overlay .window"))[0],
			radius: await page.locator(".overlay .window").getAttribute("rx"),
			brackets: await boxes(".overlay .bracket"),
			stroke: await page.locator(".overlay g g").getAttribute("stroke-width"),
			dim: await page.locator(".overlay g > rect").getAttribute("fill"),
		};
		assert.deepEqual(drawn.window, geometry.window, label);
		assert.equal(Number(drawn.radius), geometry.cornerRadius, label);
		const { left, top } = geometry.window;
		// With a window at left 70 and width 250 and brackets 40 long, right is 320 and the
		// right-hand brackets start at 280.
		const right = left + geometry.window.width;
		const bottom = top + geometry.window.height;
		const side = geometry.bracketLength;
		// Each bracket is a square inside the window that shares one of its corners.
		assert.deepEqual(
			drawn.brackets,
			[
				{ left, top },
				{ left: right - side, top },
				{ left, top: bottom - side },
				{ left: right - side, top: bottom - side },
			].map((corner) => ({ ...corner, width: side, height: side })),
			label,
		);
		assert.equal(drawn.stroke, "10", label);
		assert.equal(drawn.dim, "rgba(0,0,0,0.690)", label);

		const camera = page.locator(".qr img");
		if (cameraImageUrl === null) {
			assert.equal(await camera.count(), 0, label);
			assert.equal(await computed(page, ".qr", "backgroundColor"), "rgb(17, 17, 17)", label);
		} else {
			assert.equal(await camera.getAttribute("src"), cameraImageUrl, label);
			// The img element is exactly as large as the view; cover then scales the 2:1 picture
			// until both sides are filled and crops the rest, so nothing is stretched.
			assert.deepEqual(await camera.boundingBox(), view, label);
			assert.equal(await computed(page, ".qr img", "objectFit"), "cover", label);
		}
		await page.close();
		await host.close();
	}
});
