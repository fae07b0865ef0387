/*
 * Checks the scanner overlay's arithmetic by itself and then the scanner page as the front end
 * uses it: a "scanqr" call opens the page, a simulated camera view gets an image or a reported
 * code, and the call's answer is compared. The page tests share one phone, so each has to close
 * its scanner and undo its changes to the camera before the next one starts. The last test draws
 * the phone's screen in Chromium and compares single pixels with the computed geometry.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import QRCode from "qrcode";
import sharp from "sharp";
import { qrOverlayGeometry, qrOverlayShape, ScanQrPage, scanAreaSide } from "../../../src/app/scanqr_page.ts";
import type { JsonValue } from "../../../src/base/json.ts";
import {
	CAMERA_IMAGE_MAX_PIXELS,
	cameraFrame,
	decodeQrImage,
	type SimulatedQrView,
} from "../../../src/host/camera/simulated_qr_view_engine.ts";
import { saveScreenshot } from "../../../src/host/console/device_screen.ts";
import { ChromiumWebViewEngine } from "../../../src/host/webview/chromium_webview_engine.ts";
import { type BridgePhone, makeBridgePhone } from "../bridge/bridge_phone.ts";

describe("the QR overlay", () => {
	test("scan-area side and window for the three screen sizes", () => {
		// 399 and 400 lie on both sides of the step from the 200 area to the 350 one. The cleared
		// window is 10 smaller than S, 5 on each side.
		const cases: [number, number, number, number][] = [
			// screen width, height, S, cleared window side
			[390, 844, 200, 190],
			[800, 1280, 350, 340],
			[399, 900, 200, 190],
			[400, 400, 350, 340],
		];
		for (const [width, height, side, windowSide] of cases) {
			assert.equal(scanAreaSide({ width, height }), side, `${width} × ${height}`);
			// The camera view fills the page above the button row.
			const viewHeight = height - 48;
			// For 390 × 844 the view is 796 high and S is 200, so the window starts at left 195 -
			// 100 + 5 = 100 and top 398 - 100 + 5 = 303.
			const geometry = qrOverlayGeometry(qrOverlayShape(side), width, viewHeight);
			assert.deepEqual(
				geometry.window,
				{
					left: width / 2 - side / 2 + 5,
					top: viewHeight / 2 - side / 2 + 5,
					width: windowSide,
					height: windowSide,
				},
				`${width} × ${height}`,
			);
			assert.equal(geometry.bracketLength, 30);
			assert.equal(geometry.cornerRadius, 10);
		}
	});

	test("a view narrower than S takes W − 5; a short bracket rule falls back to W / 4", () => {
		const narrow = qrOverlayGeometry(qrOverlayShape(350), 300, 1000);
		// The width is cut to 300 - 5 = 295 while the height of 350 still fits into 1000; less 5
		// on each side, the window is 285 wide.
		assert.deepEqual([narrow.windowWidth, narrow.windowHeight, narrow.window.width], [295, 350, 285]);
		const tiny = qrOverlayGeometry({ ...qrOverlayShape(350), cutOutWidth: 10, cutOutHeight: 10 }, 300, 300);
		// A cut-out of 10 has no room for the usual bracket of 30, so the length becomes a quarter
		// of the view's width: 300 / 4 = 75.
		assert.equal(tiny.bracketLength, 75);
		const shape = qrOverlayShape(200);
		// Colours are written as alpha, red, green, blue: black at alpha 0xb0 = 176, and an opaque
		// red. The screenshot test looks for both.
		assert.equal(shape.overlayColor, 0xb0000000);
		assert.equal(shape.borderColor, 0xfff44336);
	});
});

describe('the QR scanner page through "scanqr"', () => {
	let phone: BridgePhone;
	let images: string;
	before(async () => {
		phone = await makeBridgePhone({ os: "android" });
		images = join(phone.documents, "..", "camera");
		mkdirSync(images, { recursive: true });
		// Two different codes, so that an answer tells which image or report it came from.
		await QRCode.toFile(join(images, "first.png"), "VTL-PAY-000123", { width: 300 });
		await QRCode.toFile(join(images, "second.png"), "VTL-PAY-999999", { width: 300 });
		await sharp({ create: { width: 200, height: 200, channels: 3, background: "#ffffff" } })
			.png()
			.toFile(join(images, "blank.png"));
	});
	after(() => phone.stop());

	// Opens the scanner and checks that it is the only camera view, so it fails if an earlier test
	// left one open. The answer is wrapped in an object on purpose: an async function that
	// returned the bare promise would wait for it, and it settles only when the scan ends.
	async function openScanner(): Promise<{ answer: Promise<JsonValue>; view: SimulatedQrView }> {
		const answer = phone.call("scanqr", ["ignored"]);
		await phone.turns();
		await phone.device.ui.settled();
		const views = phone.device.camera.views;
		assert.equal(views.length, 1, "one camera view on screen");
		const screen = phone.device.ui.screen();
		assert.equal(screen.pages.length, 2, "the scanner lies over the main page");
		const view = views[0]!;
		assert.equal(view.params.key.label, "QR");
		assert.equal(view.params.scanArea, 200);
		assert.equal(view.params.cameraFacing, "back");
		assert.equal(view.params.formatsAllowed, null);
		assert.equal(view.params.overlayMargin, 0);
		return { answer, view };
	}

	test("answers the first code read, stops the camera and releases it", async () => {
		const { answer, view } = await openScanner();
		// An image without a code answers null and leaves the scanner open, so the next image can
		// still be read.
		assert.equal(await phone.device.camera.showImage(join(images, "blank.png")), null);
		const decoded = await phone.device.camera.showImage(join(images, "first.png"));
		assert.equal(decoded?.code, "VTL-PAY-000123");
		// A second code arrives before the answer has been awaited. It must not replace the first
		// one.
		view.report({ code: "VTL-PAY-999999", format: "qrcode" });
		assert.equal(await answer, "VTL-PAY-000123");
		await phone.turns();
		assert.equal(view.running, false);
		assert.equal(view.released, true);
		assert.equal(phone.device.ui.screen().pages.length, 1);
	});

	test("calls made while the scanner is up share it and its code; the next call opens a new one", async () => {
		const { answer, view } = await openScanner();
		const more = Array.from({ length: 20 }, () => phone.call("scanqr", []));
		// Lets all 20 calls reach the app while the first scanner is still up; only then does
		// counting the views mean anything.
		await phone.turns();
		await phone.device.ui.settled();
		assert.equal(phone.device.camera.views.filter((each) => !each.released).length, 1);
		assert.equal(phone.device.ui.screen().pages.length, 2);
		// Reports a code straight to the page, without an image or the decoder.
		view.report({ code: "VTL-PAY-000123", format: "qrcode" });
		// The first call and the 20 later ones make 21 answers, all from one scan.
		assert.deepEqual(await Promise.all([answer, ...more]), Array(21).fill("VTL-PAY-000123"));
		await phone.turns();
		const next = await openScanner();
		assert.notEqual(next.view, view);
		// Closes the scanner again, because the next test expects to find no other view.
		phone.device.ui.tapIcon("arrow_back");
		assert.equal(await next.answer, null);
	});

	test("back, the system back and a code without text all answer null; each scan gets a new key", async () => {
		// A Set compares objects by identity, so three entries mean three separate keys even
		// though each carries the label "QR".
		const keys = new Set<unknown>();
		const leave: ((view: SimulatedQrView) => unknown)[] = [
			() => phone.device.ui.tapIcon("arrow_back"),
			() => phone.device.ui.pressBack(),
			(view) => view.report({ code: null, format: "qrcode" }),
		];
		for (const how of leave) {
			const { answer, view } = await openScanner();
			keys.add(view.params.key);
			// Some ways of leaving may return a promise and others a plain value; awaiting handles
			// both.
			await how(view);
			assert.equal(await answer, null);
			await phone.turns();
			assert.equal(view.released, true);
		}
		assert.equal(keys.size, 3);
	});

	test('refused permission shows "no Permission" for 4 s; the page stays and reads nothing', async () => {
		// Must be set before the scanner opens, as the page gets its answer about the permission
		// while opening.
		phone.device.camera.permissionGranted = false;
		try {
			const { answer, view } = await openScanner();
			const bar = phone.device.ui.screen().snackBars.at(-1)!;
			assert.equal(bar.text, "no Permission");
			assert.equal(bar.until - bar.shownAt, 4000);
			await phone.device.camera.showImage(join(images, "second.png"));
			await phone.turns();
			// Still two pages: a code that had been read would have closed the scanner and
			// answered the call.
			assert.equal(phone.device.ui.screen().pages.length, 2);
			phone.device.ui.tapIcon("flash_on");
			await phone.turns();
			assert.equal(phone.device.log.uncaughtErrors.length, 1, "the torch error ends in the unhandled-error log");
			phone.device.ui.tapIcon("arrow_back");
			assert.equal(await answer, null);
			assert.equal(view.released, true);
		} finally {
			// The phone is shared, so the permission is given back and the expected torch error
			// removed even when an assertion above fails.
			phone.device.camera.permissionGranted = true;
			phone.device.log.uncaughtErrors.length = 0;
		}
	});

	test("the flash toggles the torch once the camera is ready, and does nothing before", async () => {
		// A state made by hand, with no camera view behind it, stands for the time before the
		// camera is ready.
		const early = new ScanQrPage().createState();
		await early.toggleFlash();
		assert.equal(phone.device.camera.torchOn, false);

		const { answer } = await openScanner();
		phone.device.ui.tapIcon("flash_on");
		await phone.turns();
		assert.equal(phone.device.camera.torchOn, true);
		// The same icon name works again, so the button does not change its icon while the torch
		// is on.
		phone.device.ui.tapIcon("flash_on");
		await phone.turns();
		assert.equal(phone.device.camera.torchOn, false);
		phone.device.ui.tapIcon("arrow_back");
		assert.equal(await answer, null);
	});

	test("jsQR reads codes from PNG and JPEG frames", async () => {
		const jpeg = join(images, "first.jpg");
		// JPEG loses detail, so this also shows that the code survives compression at quality 80.
		await sharp(join(images, "first.png")).jpeg({ quality: 80 }).toFile(jpeg);
		assert.deepEqual(await decodeQrImage(jpeg), { code: "VTL-PAY-000123", format: "qrcode" });
	});

	test("a large photo reaches the decoder as a frame of a phone camera's size; one past the pixel bound is refused unread", async () => {
		const photo = join(images, "large.png");
		const code = await QRCode.toBuffer("VTL-PAY-LARGE", { width: 1200 });
		await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#ffffff" } })
			.composite([{ input: code }])
			.png()
			.toFile(photo);
		const frame = await cameraFrame(photo);
		// 6000 × 4000 is scaled by 0.32 to 1920 × 1280, with four bytes for each pixel. The code
		// shrinks from 1200 to about 384 pixels and must still be readable.
		assert.deepEqual([frame.width, frame.height, frame.data.length], [1920, 1280, 1920 * 1280 * 4]);
		assert.deepEqual(await decodeQrImage(photo), { code: "VTL-PAY-LARGE", format: "qrcode" });

		// The bound is a square of 8192 × 8192 pixels, so a single extra column is enough to pass
		// it.
		const side = Math.sqrt(CAMERA_IMAGE_MAX_PIXELS);
		const huge = join(images, "huge.png");
		await sharp({ create: { width: side + 1, height: side, channels: 3, background: "#ffffff" } })
			.png()
			.toFile(huge);
		const refused = { name: "CameraError", code: "CAMERA_IMAGE_TOO_LARGE", message: /8193 × 8192 pixels/ };
		// Both ways in are tried: through the camera on the phone and through the frame function
		// directly.
		await assert.rejects(phone.device.camera.showImage(huge), refused);
		await assert.rejects(cameraFrame(huge), refused);
	});

	test("a screenshot shows the camera's image through the window, red brackets at its corners and the dim frame", async () => {
		const { answer } = await openScanner();
		// A plain white image makes every point seen through the window white, whatever its
		// position.
		assert.equal(await phone.device.camera.showImage(join(images, "blank.png")), null);
		const engine = new ChromiumWebViewEngine();
		const path = join(images, "screen.png");
		try {
			await saveScreenshot(phone.device, engine, path);
		} finally {
			await engine.close();
		}
		const png = PNG.sync.read(readFileSync(path));
		const { width, height } = phone.device.screenSize;
		// One pixel of the picture is one unit of the layout, so the computed positions can be
		// looked up without scaling.
		assert.deepEqual([png.width, png.height], [width, height]);
		// PNG data is row after row with four bytes a pixel. The coordinates are rounded down
		// because the sample points lie on halves.
		const pixel = (x: number, y: number) => {
			const at = (Math.floor(y) * png.width + Math.floor(x)) * 4;
			return [png.data[at], png.data[at + 1], png.data[at + 2]];
		};
		// Allows 3 steps of difference in each channel, which leaves room for rounding when the
		// browser blends colours.
		const near = (actual: number[], expected: number[], what: string) =>
			assert.ok(
				actual.every((value, index) => Math.abs(value - (expected[index] as number)) <= 3),
				`${what}: ${actual} is not ${expected}`,
			);
		const red = [0xf4, 0x43, 0x36];
		// White under black at alpha 176 of 255.
		const dim = [79, 79, 79];
		const white = [255, 255, 255];
		const geometry = qrOverlayGeometry(qrOverlayShape(scanAreaSide(phone.device.screenSize)), width, height - 48);
		const { left, top } = geometry.window;
		const right = left + geometry.window.width;
		const bottom = top + geometry.window.height;
		const length = geometry.bracketLength;
		near(pixel(10, 10), dim, "outside the window");
		near(pixel((left + right) / 2, (top + bottom) / 2), white, "the window's centre");
		// `dx` and `dy` point from each corner into the window, so one set of formulas serves all
		// four. With a corner at (100, 303) the upright is sampled at (97.5, 318), the crossbar at
		// (115, 300.5), the inside at (102.5, 318) and the point past the bracket at (97.5, 343).
		for (const [x, y, dx, dy] of [
			[left, top, 1, 1],
			[right, top, -1, 1],
			[left, bottom, 1, -1],
			[right, bottom, -1, -1],
		] as const) {
			const corner = `the corner at ${x}, ${y}`;
			// The outer half of the stroke stays along both sides of each corner; the inner half is cleared.
			near(pixel(x - dx * 2.5, y + (dy * length) / 2), red, `${corner}, its upright`);
			near(pixel(x + (dx * length) / 2, y - dy * 2.5), red, `${corner}, its crossbar`);
			near(pixel(x + dx * 2.5, y + (dy * length) / 2), white, `${corner}, inside the window`);
			near(pixel(x - dx * 2.5, y + dy * (length + 10)), dim, `${corner}, past the bracket`);
		}
		phone.device.ui.tapIcon("arrow_back");
		assert.equal(await answer, null);
	});
});
