// The bridge handlers that reach device facilities: "open", "getphoto",
// "getdevice", "getlocation", with openUrl, getImage (behind Util.openUrl and
// Util.getImage: Util imports this file, never the other way) and locaMap.

import { errorText } from "../base/error_text.ts";
import type { JsonValue } from "../base/json.ts";
import { floatValue, isInteger, type Value } from "../base/value.ts";
import type { ImagePicker, PickedImage } from "../platform/image_picker.ts";
import type { LocationFix } from "../platform/location.ts";
import { ArgumentError } from "./argument_error.ts";
import { platform, started } from "./platform_binding.ts";

/** The largest picture "getphoto" hands over, in pixels per side. */
export const PHOTO_MAX_SIDE = 200;
export const DEFAULT_PHOTO_QUALITY = 60;

function log(line: string): void {
	platform().log.log(line);
}

/** Tries the URL as text, then as the parsed URI's normalised text. Never fails. */
export async function openUrl(url: string): Promise<void> {
	const launcher = platform().urlLauncher;
	try {
		await launcher.launch(url);
	} catch (error) {
		log(errorText(error));
		try {
			await launcher.launch(new URL(url).href);
		} catch (secondError) {
			log(errorText(secondError));
		}
	}
}

/** One image within the app's limits, or null when the user cancelled. */
export function getImage(
	picker: ImagePicker,
	source: "camera" | "gallery",
	quality: number,
): Promise<PickedImage | null> {
	return picker.pickImage({
		source,
		maxWidth: PHOTO_MAX_SIDE,
		maxHeight: PHOTO_MAX_SIDE,
		imageQuality: quality,
		preferredCameraDevice: "rear",
	});
}

/** "open": answers null at once; the launch and its fallback run on. */
export function openHandler(args: readonly JsonValue[]): Value {
	const url = args[0];
	if (typeof url !== "string") throw new ArgumentError("argument 1 (the URL) must be a string");
	platform()
		.urlLauncher.launch(url)
		.then(
			(opened) => log(opened ? "true" : "false"),
			(error: unknown) => {
				log(errorText(error));
				started(openUrl(url));
			},
		);
	return null;
}

/** "getphoto": the picture as standard Base64, or null. */
export async function getPhotoHandler(args: readonly JsonValue[]): Promise<Value> {
	try {
		const picker = platform().imagePicker.create();
		if (args.length < 2) throw new TypeError(`getphoto needs two arguments (source, quality), got ${args.length}`);
		const source = args[0] === "camera" ? "camera" : "gallery";
		const quality = args[1] ?? DEFAULT_PHOTO_QUALITY;
		if (!isInteger(quality)) throw new TypeError("argument 2 (the quality) must be an integer or null");
		const image = await getImage(picker, source, Number(quality));
		if (image === null) return null;
		const text = base64(await image.readAsBytes());
		log(text);
		return text;
	} catch (error) {
		log(errorText(error));
		return null;
	}
}

/** "getdevice": the device object, or null; never a partly filled map. */
export async function getDeviceHandler(): Promise<Value> {
	try {
		const device = platform();
		const map = new Map<string, Value>();
		if (device.os === "android") {
			const info = await device.deviceInfo.androidInfo();
			const version = info.version;
			map.set("devicetype", "ANDROID");
			map.set("devicename", info.model ?? "");
			map.set("deviceversion", `${version.codename ?? ""}-${version.incremental ?? ""}-${version.sdkInt ?? -1}`);
			map.set("deviceidentifier", info.id ?? "");
		} else if (device.os === "ios") {
			const info = await device.deviceInfo.iosInfo();
			map.set("devicetype", "IOS");
			map.set("devicename", info.name ?? "");
			map.set("deviceversion", info.systemVersion ?? "");
			map.set("deviceidentifier", info.identifierForVendor ?? "");
		}
		map.set("firebasetokenid", await device.push.getToken());
		return map;
	} catch (error) {
		log(errorText(error));
		return null;
	}
}

/** "getlocation": one fix as the location object, or null. */
export async function getLocationHandler(): Promise<Value> {
	const location = platform().location;
	try {
		if (!(await location.serviceEnabled())) {
			const enabled = await location.requestService();
			log(`service ${enabled ? "true" : "false"}`);
		}
	} catch (error) {
		log(errorText(error));
		return null;
	}
	let fix: LocationFix | null;
	try {
		fix = await location.getLocation();
	} catch {
		// No fix, for whatever reason, answers null without a log line.
		return null;
	}
	return fix === null ? null : locaMap(fix);
}

function float(value: number | null): Value {
	return value === null ? null : floatValue(value);
}

/** The location object: the fifteen keys in order, floats kept as floats. */
export function locaMap(fix: LocationFix): Map<string, Value> {
	return new Map<string, Value>([
		["latitude", float(fix.latitude)],
		["longitude", float(fix.longitude)],
		["accuracy", float(fix.accuracy)],
		["altitude", float(fix.altitude)],
		["speed", float(fix.speed)],
		["speedAccuracy", float(fix.speedAccuracy)],
		["heading", float(fix.heading)],
		["time", float(fix.time)],
		["isMock", fix.isMock === true],
		["verticalAccuracy", float(fix.verticalAccuracy)],
		["headingAccuracy", float(fix.headingAccuracy)],
		["elapsedRealtimeNanos", float(fix.elapsedRealtimeNanos)],
		["elapsedRealtimeUncertaintyNanos", float(fix.elapsedRealtimeUncertaintyNanos)],
		["satelliteNumber", fix.satelliteNumber === null ? null : Math.trunc(fix.satelliteNumber)],
		["provider", fix.provider],
	]);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard padded Base64 (RFC 4648) on one line; the core has no Buffer. */
export function base64(bytes: Uint8Array): string {
	const parts: string[] = [];
	let chunk = "";
	const full = bytes.length - (bytes.length % 3);
	for (let i = 0; i < full; i += 3) {
		const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
		chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
		if (chunk.length >= 8192) {
			parts.push(chunk);
			chunk = "";
		}
	}
	const rest = bytes.length - full;
	if (rest === 1) {
		const n = bytes[full]! << 16;
		chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
	} else if (rest === 2) {
		const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
		chunk += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
	}
	parts.push(chunk);
	return parts.join("");
}
