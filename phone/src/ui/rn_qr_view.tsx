// The camera QR view on react-native-vision-camera with its barcode scanner
// output (ML Kit on both platforms), the overlay drawn from the core's geometry.
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Camera, useCameraPermission } from "react-native-vision-camera";
import { type TargetBarcodeFormat, useBarcodeScannerOutput } from "react-native-vision-camera-barcode-scanner";
import type { QrViewController, QrViewParams, ScannedCode } from "../core.ts";
import { argbColor } from "../platform/rn_toast.ts";
import { type Corner, overlayPieces } from "./qr_overlay.ts";

/**
 * Shows a camera preview with a scan overlay and passes decoded barcodes to the listeners
 * registered on a controller. On mount the view hands out that controller, then settles the camera
 * permission and reports the answer. The camera is drawn only while permission is held, the
 * overlay only once layout has given a size. Refs shared by the controller, the scanner callback
 * and the unmount cleanup decide whether a scan is still delivered and whether state may still be
 * set.
 */
const FORMATS: readonly Exclude<TargetBarcodeFormat, "all-formats">[] = [
	"code-128",
	"code-39",
	"code-93",
	"codabar",
	"data-matrix",
	"ean-13",
	"ean-8",
	"itf",
	"qr-code",
	"upc-a",
	"upc-e",
	"pdf-417",
	"aztec",
];

/** The scanner's name for the core's ("qrcode", "ean13"): the same letters without the hyphen. */
export function scannerFormats(allowed: readonly string[] | null): TargetBarcodeFormat[] {
	if (allowed === null) return ["all-formats"];
	// Both sides are reduced to bare lower-case letters and digits, so "EAN_13" and "ean13" both
	// match "ean-13". Unknown names drop out, and an empty list yields no formats, unlike null,
	// which means all.
	const wanted = new Set(allowed.map((name) => name.toLowerCase().replace(/[^a-z0-9]/g, "")));
	return FORMATS.filter((format) => wanted.has(format.replace(/-/g, "")));
}

/** The core's name for a scanned format: "qr-code" becomes "qrcode". */
export function coreFormat(format: string): string {
	return format.replace(/-/g, "");
}

/**
 * Overlay reads only the keys, to learn which two edges a corner draws; the width comes from the
 * params.
 */
const borderSides: Record<Corner, object> = {
	topLeft: { borderTopWidth: 1, borderLeftWidth: 1 },
	topRight: { borderTopWidth: 1, borderRightWidth: 1 },
	bottomLeft: { borderBottomWidth: 1, borderLeftWidth: 1 },
	bottomRight: { borderBottomWidth: 1, borderRightWidth: 1 },
};

function Overlay({ params, width, height }: { params: QrViewParams; width: number; height: number }): ReactNode {
	const shape = params.overlay;
	const pieces = overlayPieces(shape, width, height);
	const border = shape.borderWidth;
	const radius = shape.borderRadius;
	return (
		<View style={StyleSheet.absoluteFill} pointerEvents="none">
			{pieces.dimmed.map((box, index) => (
				<View key={`dim-${index}`} style={[styles.box, box, { backgroundColor: argbColor(shape.overlayColor) }]} />
			))}
			{pieces.brackets.map((bracket) => {
				// For topLeft and a border width of 10 this gives borderTopWidth 10 and
				// borderLeftWidth 10; the next line names borderTopLeftRadius.
				const sides = Object.fromEntries(Object.keys(borderSides[bracket.corner]).map((side) => [side, border]));
				const rounded = `border${bracket.corner[0]!.toUpperCase()}${bracket.corner.slice(1)}Radius`;
				return (
					<View
						key={bracket.corner}
						style={[
							styles.box,
							{ left: bracket.left, top: bracket.top, width: bracket.width, height: bracket.height },
							{ borderColor: argbColor(shape.borderColor), ...sides, [rounded]: radius },
						]}
					/>
				);
			})}
		</View>
	);
}

/** One camera QR view on screen. */
export function RnQrView({ params }: { params: QrViewParams }): ReactNode {
	const [active, setActive] = useState(true);
	const [torch, setTorch] = useState<"on" | "off">("off");
	const [size, setSize] = useState<{ width: number; height: number } | null>(null);
	const permission = useCameraPermission();
	const listeners = useRef(new Set<(code: ScannedCode) => void>());
	// A ref, not state, so the scanner callback sees a stop at once instead of after the next
	// render.
	const stopped = useRef(false);
	const mounted = useRef(true);
	// The params of the first render stay in force; later ones are ignored, the overlay's
	// included.
	const [created] = useState(() => params);

	const controller = useMemo<QrViewController>(
		() => ({
			onScannedData(listener) {
				listeners.current.add(listener);
				return () => listeners.current.delete(listener);
			},
			async stopCamera() {
				stopped.current = true;
				if (mounted.current) setActive(false);
			},
			async toggleFlash() {
				// The updater form makes two calls before a render cancel out.
				if (mounted.current) setTorch((mode) => (mode === "on" ? "off" : "on"));
			},
			dispose() {
				stopped.current = true;
				// Unlike stopCamera, this also drops the listeners.
				listeners.current.clear();
				if (mounted.current) setActive(false);
			},
		}),
		[],
	);

	const scanner = useBarcodeScannerOutput({
		barcodeFormats: scannerFormats(created.formatsAllowed),
		onBarcodeScanned(barcodes) {
			for (const barcode of barcodes) {
				// Checked per barcode: a listener that stops the camera on the first of three
				// codes keeps the other two from being delivered.
				if (stopped.current) return;
				const code: ScannedCode = { code: barcode.rawValue ?? null, format: coreFormat(barcode.format) };
				// Iterates over a copy, so a listener may unsubscribe or add others during
				// delivery without changing this round.
				for (const listener of [...listeners.current]) listener(code);
			}
		},
		onError() {
			// A frame that could not be scanned: the next one is tried.
		},
	});

	// The view reports its creation and asks for the camera once.
	useEffect(() => {
		mounted.current = true;
		created.onQRViewCreated(controller);
		void (async () => {
			// Asks only when permission is not already held; a rejected request counts as a
			// refusal.
			const granted = permission.hasPermission || (await permission.requestPermission().catch(() => false));
			created.onPermissionSet(granted);
		})();
		return () => {
			mounted.current = false;
			stopped.current = true;
		};
	}, []);

	return (
		<View style={styles.fill} onLayout={(event) => setSize(event.nativeEvent.layout)}>
			{permission.hasPermission ? (
				<Camera
					style={StyleSheet.absoluteFill}
					device={created.cameraFacing}
					isActive={active}
					outputs={[scanner]}
					torchMode={torch}
				/>
			) : null}
			{size === null ? null : <Overlay params={created} width={size.width} height={size.height} />}
		</View>
	);
}

const styles = StyleSheet.create({
	fill: { flex: 1, alignSelf: "stretch", backgroundColor: "#000000" },
	box: { position: "absolute" },
});
