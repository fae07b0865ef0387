export interface AndroidDeviceInfo {
	model: string | null;
	/** The Android ID. */
	id: string | null;
	version: { codename: string | null; incremental: string | null; sdkInt: number | null };
}

export interface IosDeviceInfo {
	/** The device's name as its owner set it. */
	name: string | null;
	systemVersion: string | null;
	identifierForVendor: string | null;
}

/** Device-information queries; each asks the device afresh. */
export interface DeviceInfo {
	/** The Android device's details. */
	androidInfo(): Promise<AndroidDeviceInfo>;
	/** The iOS device's details. */
	iosInfo(): Promise<IosDeviceInfo>;
}
