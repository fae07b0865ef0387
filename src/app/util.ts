// The app's static utility operations. Each delegates to the module that owns
// the facility, so that this file stays the one place callers look.
import type { Value } from "../base/value.ts";
import type { ImagePicker, PickedImage } from "../platform/image_picker.ts";
import { type ApiResponse, apiGet } from "./api_client.ts";
import { dbget, dbstore } from "./app_box.ts";
import { getImage, openUrl } from "./device_payloads.ts";
import { showToast, ToastKind } from "./toasts.ts";

/** The app's utility operations, reached as Util.get, Util.info and their kin. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name each operation as Util.get, Util.dbstore and their kin.
export class Util {
	/** GET with the stored bearer token; resolves with the decoded answer or fails. */
	static get(url: string): Promise<ApiResponse> {
		return apiGet(url);
	}

	/** An information toast (blue). */
	static info(message: string): void {
		showToast(message, ToastKind.info);
	}

	/** A warning toast (dark yellow). */
	static warn(message: string): void {
		showToast(message, ToastKind.warn);
	}

	/** An error toast (red). */
	static error(message: string): void {
		showToast(message, ToastKind.error);
	}

	/** The value stored under the key in the app's box, or null. */
	static dbget(key: string): Value | null {
		return dbget(key);
	}

	/** Stores a value under the key; the write to the file is not awaited. */
	static dbstore(key: string, value: Value): void {
		dbstore(key, value);
	}

	/** Opens a URL with the URL launcher, trying the text and then the parsed URI. Never fails. */
	static openUrl(url: string): Promise<void> {
		return openUrl(url);
	}

	/** One image from the picker within the app's limits, or null when the user cancelled. */
	static getImage(picker: ImagePicker, source: "camera" | "gallery", quality: number): Promise<PickedImage | null> {
		return getImage(picker, source, quality);
	}
}
