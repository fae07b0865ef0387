// A full-screen camera page that reads one QR code for the web front end.
import type { QrOverlayShape, QrViewController } from "../platform/camera_qr.ts";
import type { Page, PageContext, PageState, Size, ViewKey, ViewNode } from "../platform/ui.ts";
import { started } from "./platform_binding.ts";

/** How long the permission message stays, in milliseconds. */
export const NO_PERMISSION_MILLISECONDS = 4000;

/** Side of the square scan area for a screen size in logical pixels. */
export function scanAreaSide(screen: Size): number {
	return screen.width < 400 || screen.height < 400 ? 200 : 350;
}

/** The overlay shape for a scan-area side. */
export function qrOverlayShape(side: number): QrOverlayShape {
	return {
		overlayColor: 0xb0000000,
		borderColor: 0xfff44336,
		borderWidth: 10,
		borderLength: 30,
		borderRadius: 10,
		cutOutWidth: side,
		cutOutHeight: side,
		cutOutBottomOffset: 0,
	};
}

export interface Rectangle {
	left: number;
	top: number;
	width: number;
	height: number;
}

/** Where the overlay draws over a camera view of `width` × `height`. */
export interface QrOverlayGeometry {
	/** The window before the border's half-width is taken off each side. */
	windowWidth: number;
	windowHeight: number;
	bracketLength: number;
	cornerRadius: number;
	/** The cleared rectangle, from the view's top left corner. */
	window: Rectangle;
}

/** The overlay's geometry over a camera view of `width` × `height` (a pure function). */
export function qrOverlayGeometry(shape: QrOverlayShape, width: number, height: number): QrOverlayGeometry {
	const windowWidth = shape.cutOutWidth < width ? shape.cutOutWidth : width - shape.borderWidth / 2;
	const windowHeight = shape.cutOutHeight < height ? shape.cutOutHeight : height - shape.borderWidth / 2;
	const bracketLength =
		shape.borderLength > shape.cutOutWidth / 2 + shape.borderWidth * 2 ? width / 4 : shape.borderLength;
	const half = shape.borderWidth / 2;
	return {
		windowWidth,
		windowHeight,
		bracketLength,
		cornerRadius: shape.borderRadius,
		window: {
			left: width / 2 - windowWidth / 2 + half,
			top: height / 2 - windowHeight / 2 - shape.cutOutBottomOffset + half,
			width: windowWidth - shape.borderWidth,
			height: windowHeight - shape.borderWidth,
		},
	};
}

/** A camera page that reads one QR code and closes with its text. */
export class ScanQrPage implements Page<string> {
	createState(): ScanQrPageState {
		return new ScanQrPageState();
	}
}

export class ScanQrPageState implements PageState {
	/** Keeps the camera view's identity across builds. */
	readonly qrKey: ViewKey = { label: "QR" };
	/** Set when the camera view reports that it is ready. */
	controller: QrViewController | null = null;
	#closed = false;
	#unsubscribe: (() => void) | null = null;

	build(context: PageContext): ViewNode {
		const side = scanAreaSide(context.screenSize());
		return {
			type: "column",
			children: [
				{
					type: "expanded",
					flex: 1,
					child: {
						type: "qrView",
						params: {
							key: this.qrKey,
							overlay: qrOverlayShape(side),
							overlayMargin: 0,
							cameraFacing: "back",
							formatsAllowed: null,
							scanArea: side,
							onQRViewCreated: (controller) => this.onQRViewCreated(controller, context),
							onPermissionSet: (granted) => {
								if (!granted) context.showSnackBar("no Permission", NO_PERMISSION_MILLISECONDS);
							},
						},
					},
				},
				{
					type: "row",
					spacing: "spaceAround",
					children: [
						{ type: "iconButton", icon: "arrow_back", onPressed: () => this.#close(context, null) },
						{ type: "iconButton", icon: "flash_on", onPressed: () => started(this.toggleFlash()) },
					],
				},
			],
		};
	}

	onQRViewCreated(controller: QrViewController, context: PageContext): void {
		this.controller = controller;
		this.#unsubscribe = controller.onScannedData((scanned) => {
			// The view may report codes until the camera has really stopped: the first one counts.
			if (this.#closed) return;
			started(controller.stopCamera());
			this.#close(context, scanned.code ?? null);
		});
	}

	/** Toggles the torch; before the camera view is ready it does nothing. */
	async toggleFlash(): Promise<void> {
		if (this.controller === null) return;
		await this.controller.toggleFlash();
	}

	#close(context: PageContext, result: string | null): void {
		if (this.#closed) return;
		this.#closed = true;
		this.#unsubscribe?.();
		this.#unsubscribe = null;
		context.close(result);
	}

	dispose(): void {
		this.#closed = true;
		this.#unsubscribe?.();
		this.#unsubscribe = null;
		this.controller?.dispose();
	}
}
