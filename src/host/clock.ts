// Time for the device host: the system clock, and a manual clock that tests
// and the device console move by hand so timed behaviour needs no waiting.
import type { Clock } from "../platform/clock.ts";

/** The machine's wall clock and real timers. */
export class SystemClock implements Clock {
	now(): number {
		return Date.now();
	}

	setTimer(milliseconds: number, callback: () => void): () => void {
		const timer = setTimeout(callback, milliseconds);
		return () => clearTimeout(timer);
	}
}

interface PendingTimer {
	readonly due: number;
	readonly order: number;
	readonly callback: () => void;
}

/** A clock that stands still until `advance` moves it; due timers fire in due order. */
export class ManualClock implements Clock {
	#now: number;
	#order = 0;
	readonly #timers = new Set<PendingTimer>();

	constructor(start = Date.UTC(2026, 0, 1)) {
		this.#now = start;
	}

	now(): number {
		return this.#now;
	}

	setTimer(milliseconds: number, callback: () => void): () => void {
		const timer: PendingTimer = { due: this.#now + Math.max(0, milliseconds), order: this.#order++, callback };
		this.#timers.add(timer);
		return () => this.#timers.delete(timer);
	}

	/** How many timers have not fired or been cancelled. */
	get pendingTimers(): number {
		return this.#timers.size;
	}

	/** Moves the clock forward, firing each timer that falls due on the way at its own time. */
	advance(milliseconds: number): void {
		const end = this.#now + milliseconds;
		for (;;) {
			let next: PendingTimer | null = null;
			for (const timer of this.#timers) {
				if (timer.due > end) continue;
				if (next === null || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) next = timer;
			}
			if (next === null) break;
			this.#timers.delete(next);
			this.#now = next.due;
			next.callback();
		}
		this.#now = end;
	}
}
