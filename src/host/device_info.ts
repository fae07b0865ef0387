// Simulated device information: an Android and an iOS profile, and a stable
// identifier made once per documents directory and kept in a file there, so
// the device keeps its identity across restarts as a phone does.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from "../platform/device_info.ts";

/** The file in the documents directory that keeps the device's identifiers. */
export const DEVICE_ID_FILE = ".vemtal-device-id.json";

export interface AndroidProfile {
	model: string | null;
	codename: string | null;
	incremental: string | null;
	sdkInt: number | null;
}

export interface IosProfile {
	name: string | null;
	systemVersion: string | null;
}

export const DEFAULT_ANDROID_PROFILE: AndroidProfile = {
	model: "Pixel 8",
	codename: "REL",
	incremental: "11228894",
	sdkInt: 34,
};

export const DEFAULT_IOS_PROFILE: IosProfile = { name: "Vemtal iPhone", systemVersion: "17.5" };

interface StoredIdentifiers {
	androidId: string;
	identifierForVendor: string;
}

/** The device's identifiers, made at the first ask and read back afterwards. */
export function deviceIdentifiers(documentsDirectory: string): StoredIdentifiers {
	const path = join(documentsDirectory, DEVICE_ID_FILE);
	try {
		return JSON.parse(readFileSync(path, "utf8")) as StoredIdentifiers;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
	}
	const made: StoredIdentifiers = {
		androidId: randomBytes(8).toString("hex"),
		identifierForVendor: randomUUID().toUpperCase(),
	};
	mkdirSync(documentsDirectory, { recursive: true });
	try {
		// "wx": a second process that raced us keeps the first identifiers.
		writeFileSync(path, JSON.stringify(made), { flag: "wx" });
		return made;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
		return JSON.parse(readFileSync(path, "utf8")) as StoredIdentifiers;
	}
}

export interface DeviceInfoSettings {
	documentsDirectory: string;
	android?: AndroidProfile;
	ios?: IosProfile;
}

export class SimulatedDeviceInfo implements DeviceInfo {
	android: AndroidProfile;
	ios: IosProfile;
	/** Failure text for every query while set. */
	failure: string | null = null;
	readonly #documentsDirectory: string;

	constructor(settings: DeviceInfoSettings) {
		this.#documentsDirectory = settings.documentsDirectory;
		this.android = { ...(settings.android ?? DEFAULT_ANDROID_PROFILE) };
		this.ios = { ...(settings.ios ?? DEFAULT_IOS_PROFILE) };
	}

	async androidInfo(): Promise<AndroidDeviceInfo> {
		if (this.failure !== null) throw new Error(this.failure);
		const { model, codename, incremental, sdkInt } = this.android;
		return {
			model,
			id: deviceIdentifiers(this.#documentsDirectory).androidId,
			version: { codename, incremental, sdkInt },
		};
	}

	async iosInfo(): Promise<IosDeviceInfo> {
		if (this.failure !== null) throw new Error(this.failure);
		return {
			name: this.ios.name,
			systemVersion: this.ios.systemVersion,
			identifierForVendor: deviceIdentifiers(this.#documentsDirectory).identifierForVendor,
		};
	}
}
