// Device details from react-native-device-info, which answers "unknown" where
// the system has no value: that becomes null.
import DeviceInfoApi from "react-native-device-info";
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from "../core.ts";

function known(value: string): string | null {
	return value === "" || value === "unknown" ? null : value;
}

export class RnDeviceInfo implements DeviceInfo {
	async androidInfo(): Promise<AndroidDeviceInfo> {
		const [id, codename, incremental, sdkInt] = await Promise.all([
			DeviceInfoApi.getAndroidId(),
			DeviceInfoApi.getCodename(),
			DeviceInfoApi.getIncremental(),
			DeviceInfoApi.getApiLevel(),
		]);
		return {
			model: known(DeviceInfoApi.getModel()),
			id: known(id),
			version: { codename: known(codename), incremental: known(incremental), sdkInt: sdkInt > 0 ? sdkInt : null },
		};
	}

	async iosInfo(): Promise<IosDeviceInfo> {
		// The package's unique id is identifierForVendor, kept in the keychain
		// after its first read, so it also outlives a reinstall of the app.
		const [name, identifierForVendor] = await Promise.all([DeviceInfoApi.getDeviceName(), DeviceInfoApi.getUniqueId()]);
		return {
			name: known(name),
			systemVersion: known(DeviceInfoApi.getSystemVersion()),
			identifierForVendor: known(identifierForVendor),
		};
	}
}
