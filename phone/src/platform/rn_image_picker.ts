// Takes or picks a photo with react-native-image-picker, then scales it to
// fit and writes it as JPEG with @bam.tech/react-native-image-resizer: the
// picker alone keeps PNG and HEIC sources in their own format and takes only
// tenths as quality.
import ImageResizer from "@bam.tech/react-native-image-resizer";
import { PermissionsAndroid, Platform as RnPlatform } from "react-native";
import ReactNativeBlobUtil from "react-native-blob-util";
import { type Asset, type ImagePickerResponse, launchCamera, launchImageLibrary } from "react-native-image-picker";
import type { ImagePicker, ImagePickerFactory, PickedImage, PickImageOptions } from "../core.ts";

function checkOptions({ imageQuality, maxWidth, maxHeight }: PickImageOptions): void {
	if (!Number.isInteger(imageQuality) || imageQuality < 0 || imageQuality > 100) {
		throw new RangeError(`imageQuality must be an integer from 0 to 100, not ${imageQuality}`);
	}
	if (!(maxWidth > 0) || !(maxHeight > 0)) {
		throw new RangeError(`maxWidth and maxHeight must be positive, not ${maxWidth} × ${maxHeight}`);
	}
}

/** The one picked photo, null when the user cancelled; throws the picker's failure. */
export function pickedAsset(response: ImagePickerResponse): Asset | null {
	if (response.didCancel === true) return null;
	if (response.errorCode !== undefined) {
		throw new Error(`The image picker failed (${response.errorCode}): ${response.errorMessage ?? "no detail given"}`);
	}
	const asset = response.assets?.[0];
	if (asset?.uri === undefined) throw new Error("The image picker answered without an image.");
	return asset;
}

// An Android app that declares the camera permission (the QR scanner needs it)
// must hold it before the system camera may take a photo for it.
async function ensureCameraPermission(): Promise<void> {
	if (RnPlatform.OS !== "android") return;
	const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
	if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
		throw new Error(`The camera permission is refused (${answer}): allow the camera in the app's settings.`);
	}
}

async function pick(options: PickImageOptions): Promise<PickedImage | null> {
	checkOptions(options);
	if (options.source === "camera") await ensureCameraPermission();
	const response =
		options.source === "camera"
			? await launchCamera({
					mediaType: "photo",
					cameraType: options.preferredCameraDevice === "front" ? "front" : "back",
					saveToPhotos: false,
				})
			: await launchImageLibrary({ mediaType: "photo", selectionLimit: 1 });
	const asset = pickedAsset(response);
	if (asset === null) return null;
	const resized = await ImageResizer.createResizedImage(
		asset.uri as string,
		Math.floor(options.maxWidth),
		Math.floor(options.maxHeight),
		"JPEG",
		options.imageQuality,
		0,
		null,
		false,
		{ mode: "contain", onlyScaleDown: true },
	);
	const path = resized.path;
	return {
		path,
		// "ascii" makes the package hand over the bytes as numbers, not as text.
		readAsBytes: async () => Uint8Array.from((await ReactNativeBlobUtil.fs.readFile(path, "ascii")) as number[]),
	};
}

export class RnImagePicker implements ImagePickerFactory {
	create(): ImagePicker {
		return { pickImage: pick };
	}
}
