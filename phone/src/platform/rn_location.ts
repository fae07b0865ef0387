// The location service: whether it is on (react-native-device-info), the
// prompt that turns it on (Google Play services' dialog on Android; iOS has
// none an app may show), and one fix from @react-native-community/geolocation,
// which asks for the location permission itself on first use.
import Geolocation, { type GeolocationError, type GeolocationResponse } from "@react-native-community/geolocation";
import { Platform as RnPlatform } from "react-native";
import { promptForEnableLocationIfNeeded } from "react-native-android-location-enabler";
import DeviceInfoApi from "react-native-device-info";
import type { LocationFix, LocationService } from "../core.ts";

/** How long one fix may take before the service reports that none came. */
const FIX_TIMEOUT_MILLISECONDS = 30_000;

// The enabler's code when the user answers no to its dialog.
const USER_DENIED = "ERR00";
// The W3C code of a refused permission, which the package reports on both platforms.
const PERMISSION_DENIED = 1;

/** A fix as the geolocation package reports it, the fields it lacks set to null. */
export function toLocationFix(position: GeolocationResponse): LocationFix {
	const { coords } = position;
	// Android adds the fix's mock flag and the provider's extras (GPS: "satellites").
	const extra = position as GeolocationResponse & { mocked?: unknown; extras?: { satellites?: unknown } };
	const satellites = extra.extras?.satellites;
	return {
		latitude: coords.latitude,
		longitude: coords.longitude,
		accuracy: coords.accuracy,
		altitude: coords.altitude ?? null,
		speed: coords.speed ?? null,
		speedAccuracy: null,
		heading: coords.heading ?? null,
		time: position.timestamp,
		isMock: typeof extra.mocked === "boolean" ? extra.mocked : null,
		verticalAccuracy: coords.altitudeAccuracy ?? null,
		headingAccuracy: null,
		elapsedRealtimeNanos: null,
		elapsedRealtimeUncertaintyNanos: null,
		satelliteNumber: typeof satellites === "number" ? satellites : null,
		provider: null,
	};
}

export class RnLocationService implements LocationService {
	constructor() {
		Geolocation.setRNConfiguration({
			skipPermissionRequests: false,
			authorizationLevel: "whenInUse",
			locationProvider: "auto",
		});
	}

	serviceEnabled(): Promise<boolean> {
		return DeviceInfoApi.isLocationEnabled();
	}

	async requestService(): Promise<boolean> {
		if (RnPlatform.OS === "android") {
			try {
				await promptForEnableLocationIfNeeded({ interval: 10_000 });
			} catch (error) {
				if ((error as { code?: unknown } | null)?.code !== USER_DENIED) throw error;
			}
		}
		return this.serviceEnabled();
	}

	getLocation(): Promise<LocationFix | null> {
		return new Promise((resolve, reject) => {
			Geolocation.getCurrentPosition(
				(position) => resolve(toLocationFix(position)),
				(error: GeolocationError) => {
					// No fix in time, or none to be had, is "no fix"; a refused permission is a failure.
					if (error.code === PERMISSION_DENIED) {
						reject(new Error(`The location permission is refused: ${error.message}`));
					} else resolve(null);
				},
				{ timeout: FIX_TIMEOUT_MILLISECONDS, enableHighAccuracy: true },
			);
		});
	}
}
