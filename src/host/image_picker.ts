// The simulated image picker: the photo library is a folder of images (or one
// given file), the camera a generated scene. The picked picture is really
// scaled to fit and compressed, as a phone's picker does.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImagePicker, ImagePickerFactory, PickedImage, PickImageOptions } from "../platform/image_picker.ts";

const IMAGE_FILE = /\.(jpe?g|png|webp|gif|tiff?|avif)$/i;

export interface ImagePickerSettings {
	/** A folder of images (the first by name is picked) or one image file; null: an empty library. */
	library?: string | null;
	/** Where picked pictures are written; default a folder under the system's temporary directory. */
	outputDirectory?: string;
	/** When true the user cancels every pick. */
	cancel?: boolean;
}

export interface PickRecord {
	readonly options: PickImageOptions;
	/** The written file, or null for a cancelled or refused pick. */
	readonly path: string | null;
}

let scene: Promise<Buffer> | null = null;

/** The simulated camera's picture: a 1280 × 960 colour scene, drawn once. */
export function cameraPicture(): Promise<Buffer> {
	scene ??= drawScene();
	return scene;
}

async function drawScene(): Promise<Buffer> {
	const width = 1280;
	const height = 960;
	const pixels = Buffer.alloc(width * height * 3);
	for (let y = 0; y < height; y++) {
		for (let x = 0; x < width; x++) {
			const i = (y * width + x) * 3;
			const inSun = (x - 900) ** 2 + (y - 250) ** 2 < 120 ** 2;
			pixels[i] = inSun ? 255 : Math.round((x / width) * 120);
			pixels[i + 1] = inSun ? 210 : y > 620 ? 140 : Math.round(150 + (y / height) * 80);
			pixels[i + 2] = inSun ? 40 : y > 620 ? 60 : 230;
		}
	}
	const { default: sharp } = await import("sharp");
	return sharp(pixels, { raw: { width, height, channels: 3 } })
		.png()
		.toBuffer();
}

export class SimulatedImagePicker implements ImagePickerFactory {
	library: string | null;
	cancel: boolean;
	readonly outputDirectory: string;
	readonly picks: PickRecord[] = [];

	constructor(settings: ImagePickerSettings = {}) {
		this.library = settings.library ?? null;
		this.cancel = settings.cancel ?? false;
		this.outputDirectory = settings.outputDirectory ?? join(tmpdir(), "vemtal-image-picker");
	}

	create(): ImagePicker {
		return { pickImage: (options) => this.#pick(options) };
	}

	async #pick(options: PickImageOptions): Promise<PickedImage | null> {
		const { imageQuality, maxWidth, maxHeight } = options;
		if (!Number.isInteger(imageQuality) || imageQuality < 0 || imageQuality > 100) {
			this.picks.push({ options, path: null });
			throw new RangeError(`imageQuality must be an integer from 0 to 100, not ${imageQuality}`);
		}
		if (!(maxWidth > 0) || !(maxHeight > 0)) {
			this.picks.push({ options, path: null });
			throw new RangeError(`maxWidth and maxHeight must be positive, not ${maxWidth} × ${maxHeight}`);
		}
		const input = this.cancel ? null : options.source === "camera" ? await cameraPicture() : this.#libraryImage();
		if (input === null) {
			this.picks.push({ options, path: null });
			return null;
		}
		mkdirSync(this.outputDirectory, { recursive: true });
		const path = join(this.outputDirectory, `image_picker_${randomUUID()}.jpg`);
		const { default: sharp } = await import("sharp");
		await sharp(input)
			.rotate()
			.resize({ width: Math.floor(maxWidth), height: Math.floor(maxHeight), fit: "inside", withoutEnlargement: true })
			// JPEG's scale starts at 1; quality 0 asks for the strongest compression.
			.jpeg({ quality: Math.max(1, imageQuality) })
			.toFile(path);
		this.picks.push({ options, path });
		return { path, readAsBytes: async () => new Uint8Array(await readFile(path)) };
	}

	#libraryImage(): string | null {
		const library = this.library;
		if (library === null) return null;
		if (!statSync(library).isDirectory()) return library;
		const name = readdirSync(library)
			.filter((entry) => IMAGE_FILE.test(entry))
			.sort()[0];
		return name === undefined ? null : join(library, name);
	}
}
