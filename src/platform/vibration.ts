/** The vibration motor. */
export interface Vibration {
	/** Vibrates once for the given milliseconds. */
	vibrate(milliseconds: number): Promise<void>;
}
