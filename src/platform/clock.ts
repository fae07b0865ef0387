/** Wall-clock time and timers, so that time-driven behaviour can be driven in tests. */
export interface Clock {
	/** Milliseconds since 1970-01-01T00:00:00Z, local wall clock. */
	now(): number;
	/** Calls `callback` once after `milliseconds`; returns a function that cancels it. */
	setTimer(milliseconds: number, callback: () => void): () => void;
}

/** The longest a timer waits: JavaScript engines fire a longer one at once. */
export const MAX_TIMER_MILLISECONDS = 2 ** 31 - 1;
