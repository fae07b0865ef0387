export interface PickImageOptions {
	source: "camera" | "gallery";
	/** The picture is scaled down to fit, its aspect ratio kept. */
	maxWidth: number;
	maxHeight: number;
	/** 0 to 100; the picker refuses other values. */
	imageQuality: number;
	preferredCameraDevice: "rear" | "front";
}

/** An image file that the picker wrote. */
export interface PickedImage {
	readonly path: string;
	/** The file's bytes exactly as written. */
	readAsBytes(): Promise<Uint8Array>;
}

/** Takes or picks one image; a new picker per use. */
export interface ImagePicker {
	/** Resolves with the image, or null when the user cancelled; rejects when the picker fails or refuses the options. */
	pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

export interface ImagePickerFactory {
	/** A fresh picker for one use. */
	create(): ImagePicker;
}
