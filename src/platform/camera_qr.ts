import type { ViewKey } from "./ui.ts";

/** One recognised code. */
export interface ScannedCode {
	/** The code's text, or null when it carries none. */
	code: string | null;
	/** The symbology, such as "qrcode". */
	format: string;
}

/** The controller of a camera QR view. */
export interface QrViewController {
	/** Subscribes to recognised codes; returns a function that cancels the subscription. */
	onScannedData(listener: (code: ScannedCode) => void): () => void;
	/** Stops the camera: no further codes are reported. */
	stopCamera(): Promise<void>;
	/** Switches the torch on when it is off, and off when it is on. */
	toggleFlash(): Promise<void>;
	/** Releases the camera. */
	dispose(): void;
}

/** The overlay drawn over the camera preview. */
export interface QrOverlayShape {
	/** ARGB. */
	overlayColor: number;
	/** ARGB. */
	borderColor: number;
	borderWidth: number;
	borderLength: number;
	borderRadius: number;
	cutOutWidth: number;
	cutOutHeight: number;
	cutOutBottomOffset: number;
}

/** What a camera QR view is built with. */
export interface QrViewParams {
	key: ViewKey;
	overlay: QrOverlayShape;
	overlayMargin: number;
	cameraFacing: "back" | "front";
	/** null: every format the view knows. */
	formatsAllowed: readonly string[] | null;
	/** Side of the scan area in logical pixels. */
	scanArea: number;
	/** Called once the view exists, with its controller. */
	onQRViewCreated(controller: QrViewController): void;
	/** Called with the outcome of the camera permission, granted or refused. */
	onPermissionSet(granted: boolean): void;
}
