// The phone's wall clock and the JavaScript runtime's timers.
import type { Clock } from "../core.ts";

export class RnClock implements Clock {
	now(): number {
		return Date.now();
	}

	setTimer(milliseconds: number, callback: () => void): () => void {
		const timer = setTimeout(callback, milliseconds);
		return () => clearTimeout(timer);
	}
}
