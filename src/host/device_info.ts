// Simulated device information: an Android and an iOS profile, and a stable
// identifier made once per documents directory and kept in a file there, so
// the device keeps its identity across restarts as a phone does.
import { randomBytes, randomUUID } from "node:crypto";
import {
	closeSync,
	fsyncSync,
	mkdirSync,
	openSync,
	readFileSync,
	renameSync,
	rmSync,
	statSync,
	writeSync,
} from "node:fs";
import { join } from "node:path";
import type { DebugLog } from "../platform/debug_log.ts";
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

/** A larger file is none the host wrote. */
const DEVICE_ID_FILE_MAX_BYTES = 4096;

function isIdentifiers(value: unknown): value is StoredIdentifiers {
	if (value === null || typeof value !== "object") return false;
	const { androidId, identifierForVendor } = value as Record<string, unknown>;
	return (
		typeof androidId === "string" &&
		androidId !== "" &&
		typeof identifierForVendor === "string" &&
		identifierForVendor !== ""
	);
}

/** The identifiers the file keeps; null when there is no file; what is wrong with it when it keeps none. */
function readIdentifiers(path: string): StoredIdentifiers | { unusable: string } | null {
	let text: string;
	try {
		const stat = statSync(path);
		if (!stat.isFile()) return { unusable: "it is not a regular file" };
		if (stat.size > DEVICE_ID_FILE_MAX_BYTES)
			return { unusable: `it is ${stat.size} bytes, more than ${DEVICE_ID_FILE_MAX_BYTES}` };
		text = readFileSync(path, "utf8");
	} catch (error) {
		// Other failures fail the query: a passing one (too many open files) must not cost the device its identity.
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
		throw error;
	}
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch (error) {
		return { unusable: `its JSON does not parse (${(error as Error).message})` };
	}
	if (!isIdentifiers(value)) return { unusable: "it does not hold the two identifiers as texts" };
	return { androidId: value.androidId, identifierForVendor: value.identifierForVendor };
}

/**
 * The device's identifiers, made at the first ask and read back afterwards;
 * made anew, with a log line, when the file cannot give them.
 */
export function deviceIdentifiers(documentsDirectory: string, log?: DebugLog): StoredIdentifiers {
	const path = join(documentsDirectory, DEVICE_ID_FILE);
	const stored = readIdentifiers(path);
	if (stored !== null && !("unusable" in stored)) return stored;
	const made: StoredIdentifiers = {
		androidId: randomBytes(8).toString("hex"),
		identifierForVendor: randomUUID().toUpperCase(),
	};
	mkdirSync(documentsDirectory, { recursive: true });
	// Written whole beside it, then renamed into place: a crash leaves the old file or the new, never a torn one.
	const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
	try {
		const fd = openSync(temporary, "wx");
		try {
			writeSync(fd, JSON.stringify(made));
			fsyncSync(fd);
		} finally {
			closeSync(fd);
		}
		renameSync(temporary, path);
	} finally {
		rmSync(temporary, { force: true });
	}
	if (stored !== null) log?.log(`Device identifiers made anew: ${path} was unusable (${stored.unusable}).`);
	return made;
}

export interface DeviceInfoSettings {
	documentsDirectory: string;
	/** Where a remade identifier file is told. */
	log?: DebugLog;
	android?: AndroidProfile;
	ios?: IosProfile;
}

export class SimulatedDeviceInfo implements DeviceInfo {
	android: AndroidProfile;
	ios: IosProfile;
	/** Failure text for every query while set. */
	failure: string | null = null;
	readonly #documentsDirectory: string;
	readonly #log: DebugLog | undefined;

	constructor(settings: DeviceInfoSettings) {
		this.#documentsDirectory = settings.documentsDirectory;
		this.#log = settings.log;
		this.android = { ...(settings.android ?? DEFAULT_ANDROID_PROFILE) };
		this.ios = { ...(settings.ios ?? DEFAULT_IOS_PROFILE) };
	}

	async androidInfo(): Promise<AndroidDeviceInfo> {
		if (this.failure !== null) throw new Error(this.failure);
		const { model, codename, incremental, sdkInt } = this.android;
		return {
			model,
			id: deviceIdentifiers(this.#documentsDirectory, this.#log).androidId,
			version: { codename, incremental, sdkInt },
		};
	}

	async iosInfo(): Promise<IosDeviceInfo> {
		if (this.failure !== null) throw new Error(this.failure);
		return {
			name: this.ios.name,
			systemVersion: this.ios.systemVersion,
			identifierForVendor: deviceIdentifiers(this.#documentsDirectory, this.#log).identifierForVendor,
		};
	}
}
