import type { Clock } from "../platform/clock.ts";
import type { Vibration } from "../platform/vibration.ts";

export interface VibrationPulse {
	readonly milliseconds: number;
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	readonly time: number;
}

/** The simulated vibration motor: every pulse is recorded. */
export class SimulatedVibration implements Vibration {
	readonly pulses: VibrationPulse[] = [];
	constructor(readonly clock: Clock | null = null) {}

	async vibrate(milliseconds: number): Promise<void> {
		this.pulses.push({ milliseconds, time: this.clock?.now() ?? Date.now() });
	}
}
