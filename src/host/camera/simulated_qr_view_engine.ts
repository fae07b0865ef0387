// The simulated camera QR view: frames come from image files and are decoded
// by a real QR decoder (jsQR); camera permission and the torch are settings
// of the device.
import type { QRCode } from "jsqr";
import type { Sharp } from "sharp";
import type { QrViewController, QrViewParams, ScannedCode } from "../../platform/camera_qr.ts";
import type { MountedQrView, QrViewEngine } from "../ui/engines.ts";

/** A failure of the camera, as the camera view reports platform failures. */
export class CameraError extends Error {
	override readonly name = "CameraError";
	constructor(
		readonly code: "CAMERA_RELEASED" | "CAMERA_NO_PERMISSION" | "CAMERA_IMAGE_TOO_LARGE",
		message: string,
	) {
		super(message);
	}
}

/** A picture with more pixels is refused unread: room for a 64-megapixel phone camera's photos, and an interlaced PNG decodes whole. */
export const CAMERA_IMAGE_MAX_PIXELS = 8192 * 8192;
/** Frames are scaled down to fit this square, as a phone's camera hands its preview frames to the decoder. */
export const CAMERA_FRAME_MAX_SIDE = 1920;

/** An image file opened as a camera picture, refused when it has more than `CAMERA_IMAGE_MAX_PIXELS`. */
async function cameraPicture(path: string): Promise<Sharp> {
	const { default: sharp } = await import("sharp");
	// The header alone says the size; the pipeline's own limit holds should the file change meanwhile.
	const { width = 0, height = 0 } = await sharp(path).metadata();
	if (width * height > CAMERA_IMAGE_MAX_PIXELS) {
		throw new CameraError(
			"CAMERA_IMAGE_TOO_LARGE",
			`The picture ${path} is ${width} × ${height} pixels; the camera takes at most ${CAMERA_IMAGE_MAX_PIXELS} pixels (${Math.sqrt(CAMERA_IMAGE_MAX_PIXELS)} × ${Math.sqrt(CAMERA_IMAGE_MAX_PIXELS)}).`,
		);
	}
	return sharp(path, { limitInputPixels: CAMERA_IMAGE_MAX_PIXELS });
}

/** A camera frame of an image file: RGBA pixels, scaled down to fit `CAMERA_FRAME_MAX_SIDE`. */
export async function cameraFrame(path: string): Promise<{ data: Buffer; width: number; height: number }> {
	const picture = await cameraPicture(path);
	const { data, info } = await picture
		.resize({ width: CAMERA_FRAME_MAX_SIDE, height: CAMERA_FRAME_MAX_SIDE, fit: "inside", withoutEnlargement: true })
		.ensureAlpha()
		.raw()
		.toBuffer({ resolveWithObject: true });
	return { data, width: info.width, height: info.height };
}

/** Decodes the QR code in an image file; null when it holds none. */
export async function decodeQrImage(path: string): Promise<ScannedCode | null> {
	// Loaded on the first frame: an app start need not wait for the decoder.
	const [frame, { default: jsQRModule }] = await Promise.all([cameraFrame(path), import("jsqr")]);
	// jsQR is CommonJS with an ES default export: Node hands its exports object over as the default.
	const jsQR = (
		jsQRModule as unknown as { default: (data: Uint8ClampedArray, width: number, height: number) => QRCode | null }
	).default;
	const { data, width, height } = frame;
	const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height);
	if (found === null) return null;
	return { code: found.data === "" ? null : found.data, format: "qrcode" };
}

/** An image as a PNG data: URL for the camera's preview; large photos are scaled down to a preview's size. */
export async function previewImageUrl(path: string): Promise<string> {
	const png = await (await cameraPicture(path))
		.resize({ width: 1280, height: 1280, fit: "inside", withoutEnlargement: true })
		.png()
		.toBuffer();
	return `data:image/png;base64,${png.toString("base64")}`;
}

export class SimulatedQrView implements MountedQrView {
	readonly params: QrViewParams;
	readonly controller: QrViewController;
	/** Whether the camera is running (stopped by `stopCamera`). */
	running = true;
	released = false;
	onScreen = true;
	readonly #listeners = new Set<(code: ScannedCode) => void>();
	readonly #engine: SimulatedQrViewEngine;

	constructor(params: QrViewParams, engine: SimulatedQrViewEngine) {
		this.params = params;
		this.#engine = engine;
		const view = this;
		this.controller = {
			onScannedData(listener) {
				view.#listeners.add(listener);
				return () => view.#listeners.delete(listener);
			},
			async stopCamera() {
				view.#usable();
				view.running = false;
			},
			async toggleFlash() {
				view.#usable();
				engine.torchOn = !engine.torchOn;
			},
			dispose() {
				view.released = true;
				view.running = false;
				view.#listeners.clear();
				engine.torchOn = false;
			},
		};
	}

	#usable(): void {
		if (this.released)
			throw new CameraError("CAMERA_RELEASED", "The camera has been released; build a new camera view to scan again.");
		if (!this.#engine.permissionGranted) {
			throw new CameraError("CAMERA_NO_PERMISSION", "The app has no permission to use the camera.");
		}
	}

	/** Whether a frame shown now would be scanned. */
	get scanning(): boolean {
		return this.onScreen && this.running && !this.released && this.#engine.permissionGranted;
	}

	/** Hands a recognised code to the subscribers. */
	report(code: ScannedCode): void {
		for (const listener of [...this.#listeners]) listener(code);
	}

	close(): void {
		this.onScreen = false;
	}
}

export class SimulatedQrViewEngine implements QrViewEngine {
	/** The answer to the camera permission request. */
	permissionGranted: boolean;
	torchOn = false;
	/** What the camera sees now (a data: URL), as `showImage` last set it; null before any. */
	imageUrl: string | null = null;
	readonly #views = new Set<SimulatedQrView>();

	constructor(settings: { permissionGranted?: boolean } = {}) {
		this.permissionGranted = settings.permissionGranted ?? true;
	}

	/** The views on screen. */
	get views(): readonly SimulatedQrView[] {
		return [...this.#views].filter((view) => view.onScreen);
	}

	create(params: QrViewParams): SimulatedQrView {
		const view = new SimulatedQrView(params, this);
		this.#views.add(view);
		params.onQRViewCreated(view.controller);
		params.onPermissionSet(this.permissionGranted);
		return view;
	}

	/**
	 * Points the camera at an image: its QR code, if any, goes to every view
	 * that is scanning, and it becomes the preview's image. Resolves with the
	 * decoded code (null: none found).
	 */
	async showImage(path: string): Promise<ScannedCode | null> {
		const [code, imageUrl] = await Promise.all([decodeQrImage(path), previewImageUrl(path)]);
		this.imageUrl = imageUrl;
		if (code === null) return null;
		for (const view of this.views) if (view.scanning) view.report(code);
		return code;
	}
}
