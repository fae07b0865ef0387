// Toasts as the app's own layer over every screen (the root component draws
// it): the system toasts take neither colours nor a top or centre position on
// every Android version, and iOS has none.
import type { Clock, Toast, ToastFacility } from "../core.ts";

/** A toast on screen, until its duration is over. */
export interface ShownToast extends Toast {
	readonly serial: number;
}

/** CSS colour text for an ARGB number, as React Native's styles take it. */
export function argbColor(argb: number): string {
	const value = argb >>> 0;
	const channel = (shift: number) => (value >>> shift) & 0xff;
	return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${(channel(24) / 255).toFixed(3)})`;
}

export class RnToastLayer implements ToastFacility {
	#shown: readonly ShownToast[] = [];
	#serial = 0;
	readonly #listeners = new Set<() => void>();

	constructor(readonly clock: Clock) {}

	/** The toasts on screen now, oldest first. */
	get shown(): readonly ShownToast[] {
		return this.#shown;
	}

	show(toast: Toast): void {
		try {
			const shown: ShownToast = { ...toast, serial: ++this.#serial };
			this.#set([...this.#shown, shown]);
			this.clock.setTimer(Math.max(0, toast.durationMilliseconds), () =>
				this.#set(this.#shown.filter((other) => other !== shown)),
			);
		} catch {
			// Posting a toast never fails the app.
		}
	}

	/** Calls `listener` after every change of the shown toasts; returns a function that stops it. */
	subscribe(listener: () => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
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
