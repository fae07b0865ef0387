import type { ImagePicker, PickedImage } from "../platform/image_picker.ts";

export function openUrl(_url: string): Promise<void> {
	return Promise.reject(new Error("openUrl: not built yet"));
}

export function getImage(
	_picker: ImagePicker,
	_source: "camera" | "gallery",
	_quality: number,
): Promise<PickedImage | null> {
	return Promise.reject(new Error("getImage: not built yet"));
}

export function locaMap(
	_fix: import("../platform/location.ts").LocationFix,
): Map<string, import("../box/value.ts").Value> {
	throw new Error("locaMap: not built yet");
}
