// Sample files a developer can feed the simulated phone at once: a QR code
// for the camera and a picture in the photo library. Made once, then kept.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const SAMPLE_QR_TEXT = "VEMTAL-DEMO-QR-1";

export interface SampleFiles {
	/** A PNG holding a QR code with `SAMPLE_QR_TEXT`. */
	qrImage: string;
	/** A folder with one picture: the photo library. */
	photoLibrary: string;
}

export async function ensureSampleFiles(stateDir: string): Promise<SampleFiles> {
	const samples = join(stateDir, "samples");
	const photoLibrary = join(stateDir, "photos");
	mkdirSync(samples, { recursive: true });
	mkdirSync(photoLibrary, { recursive: true });
	const qrImage = join(samples, "qr-demo.png");
	// Loaded only to make a missing file: most starts find both made.
	if (!existsSync(qrImage)) {
		const { default: QRCode } = await import("qrcode");
		await QRCode.toFile(qrImage, SAMPLE_QR_TEXT, { margin: 4, width: 400 });
	}
	const picture = join(photoLibrary, "mekong.png");
	if (!existsSync(picture)) {
		const { default: sharp } = await import("sharp");
		const width = 800;
		const height = 600;
		const pixels = Buffer.alloc(width * height * 3);
		for (let y = 0; y < height; y++) {
			for (let x = 0; x < width; x++) {
				const index = (y * width + x) * 3;
				const river = Math.abs(y - 380 - 40 * Math.sin(x / 90)) < 50;
				pixels[index] = river ? 150 : y < 300 ? 120 + Math.round((y / 300) * 100) : 70;
				pixels[index + 1] = river ? 110 : y < 300 ? 170 + Math.round((y / 300) * 60) : 140;
				pixels[index + 2] = river ? 70 : y < 300 ? 240 : 60;
			}
		}
		await sharp(pixels, { raw: { width, height, channels: 3 } })
			.png()
			.toFile(picture);
	}
	return { qrImage, photoLibrary };
}
