// Toasts as the app's own layer over every screen (the root component draws
// it): the system toasts take neither colours nor a top or centre position on
// every Android version, and iOS has none. The queue's rule is the desktop
// host's (one on screen at a time, a few queued), so that a burst of messages
// cannot stack toasts on the screen.
import type { Clock, Toast, ToastFacility, ToastSlot } from "../core.ts";
import { queueToast, toastRefusedLine } from "../core.ts";

/** A toast on screen, until its duration is over. */
export interface ShownToast extends Toast {
	readonly serial: number;
}

type QueuedToast = ShownToast & ToastSlot;

/** CSS colour text for an ARGB number, as React Native's styles take it. */
export function argbColor(argb: number): string {
	const value = argb >>> 0;
	const channel = (shift: number) => (value >>> shift) & 0xff;
	return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${(channel(24) / 255).toFixed(3)})`;
}

export class RnToastLayer implements ToastFacility {
	/** The toasts taken and not yet gone, in the order they show; the first is on screen. */
	readonly #queue: QueuedToast[] = [];
	#shown: readonly ShownToast[] = [];
	#serial = 0;
	/** Cancels the timer that ends the toast on screen. */
	#cancelTimer: (() => void) | null = null;
	readonly #listeners = new Set<() => void>();

	constructor(
		readonly clock: Clock,
		/** Receives the line for each toast refused. */
		readonly log: (line: string) => void = () => {},
		/**
		 * Milliseconds from any fixed moment, for the queue's times: a monotonic
		 * reading, so that a wall clock set forward or back neither cuts a toast
		 * short nor holds it.
		 */
		readonly elapsed: () => number = () => clock.now(),
	) {}

	/** The toast on screen now, if any. */
	get shown(): readonly ShownToast[] {
		return this.#shown;
	}

	show(toast: Toast): void {
		try {
			const now = this.elapsed();
			const slot = queueToast(this.#queue, now, Math.max(0, toast.durationMilliseconds));
			if (slot === null) {
				this.log(toastRefusedLine(toast.text));
				return;
			}
			this.#queue.push({ ...toast, serial: ++this.#serial, ...slot });
			this.#advance(now);
		} catch {
			// Posting a toast never fails the app.
		}
	}

	/** Calls `listener` after every change of the shown toasts; returns a function that stops it. */
	subscribe(listener: () => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}

	// Drops the toasts whose time is up (a late timer may have let several
	// pass, and a toast of no duration never shows) and shows the first of the
	// rest until its own time is up, as the queue's rule gave it.
	#advance(now: number): void {
		let gone = 0;
		while (gone < this.#queue.length && this.#queue[gone]!.until <= now) gone++;
		this.#queue.splice(0, gone);
		const first = this.#queue[0];
		if (first === this.#shown[0]) return;
		this.#cancelTimer?.();
		this.#cancelTimer = null;
		// The timer first: should it fail, the next toast posted tries again.
		if (first !== undefined) {
			this.#cancelTimer = this.clock.setTimer(first.until - now, () => {
				this.#cancelTimer = null;
				// A timer may fire a little early: the toast's time is up all the same.
				this.#advance(Math.max(this.elapsed(), first.until));
			});
		}
		this.#set(first === undefined ? [] : [first]);
	}

	#set(shown: readonly ShownToast[]): void {
		this.#shown = shown;
		for (const listener of this.#listeners) {
			try {
				listener();
			} catch {
				// A drawing fault must not reach the caller of show().
			}
		}
	}
}
