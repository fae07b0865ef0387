// The simulated location service: an enabled flag, the user's answer to an
// enable request and the current fix (or none).
import type { LocationFix, LocationService } from "../platform/location.ts";

/** A complete fix at a position, the other fields as a phone's GPS reports them. */
export function fixAt(latitude: number, longitude: number, time = Date.now()): LocationFix {
	return {
		latitude,
		longitude,
		accuracy: 12.5,
		altitude: 172.0,
		speed: 0.0,
		speedAccuracy: 0.5,
		heading: 90.0,
		time,
		isMock: false,
		verticalAccuracy: 3.0,
		headingAccuracy: 10.0,
		elapsedRealtimeNanos: 123_456_789_000.0,
		elapsedRealtimeUncertaintyNanos: 1_000_000.0,
		satelliteNumber: 9,
		provider: "gps",
	};
}

export interface LocationSettings {
	/** Whether location services are on. */
	enabled?: boolean;
	/** What the user answers when asked to turn them on. */
	acceptsEnableRequest?: boolean;
	/** The current fix; null: no fix comes. Default: a fix in Vientiane. */
	fix?: LocationFix | null;
}

export class SimulatedLocationService implements LocationService {
	enabled: boolean;
	acceptsEnableRequest: boolean;
	fix: LocationFix | null;
	/** Failure text for every call while set (a broken location stack). */
	failure: string | null = null;
	/** How often the user was asked to turn location services on. */
	enableRequests = 0;
	fixRequests = 0;

	constructor(settings: LocationSettings = {}) {
		this.enabled = settings.enabled ?? true;
		this.acceptsEnableRequest = settings.acceptsEnableRequest ?? true;
		this.fix = settings.fix === undefined ? fixAt(17.9757, 102.6331) : settings.fix;
	}

	#check(): void {
		if (this.failure !== null) throw new Error(this.failure);
	}

	async serviceEnabled(): Promise<boolean> {
		this.#check();
		return this.enabled;
	}

	async requestService(): Promise<boolean> {
		this.#check();
		this.enableRequests++;
		if (!this.enabled && this.acceptsEnableRequest) this.enabled = true;
		return this.enabled;
	}

	async getLocation(): Promise<LocationFix | null> {
		this.#check();
		this.fixRequests++;
		if (!this.enabled || this.fix === null) return null;
		return { ...this.fix };
	}
}
