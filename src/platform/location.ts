/** One location fix; a field is null where the service reports nothing. */
export interface LocationFix {
	latitude: number | null;
	longitude: number | null;
	accuracy: number | null;
	altitude: number | null;
	speed: number | null;
	speedAccuracy: number | null;
	heading: number | null;
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	time: number | null;
	/** True only when the fix comes from a mock source. */
	isMock: boolean | null;
	verticalAccuracy: number | null;
	headingAccuracy: number | null;
	elapsedRealtimeNanos: number | null;
	elapsedRealtimeUncertaintyNanos: number | null;
	satelliteNumber: number | null;
	provider: string | null;
}

/** The location service. */
export interface LocationService {
	/** Whether the service is enabled. */
	serviceEnabled(): Promise<boolean>;
	/** Asks the user to enable the service; resolves with whether it is enabled afterwards. */
	requestService(): Promise<boolean>;
	/** One fix with the service's defaults; resolves with null when no fix comes. */
	getLocation(): Promise<LocationFix | null>;
}
