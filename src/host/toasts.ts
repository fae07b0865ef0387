// The device's toast facility: keeps every toast it was handed, with when.
import type { Toast, ToastFacility } from "../platform/toast.ts";

export interface RecordedToast extends Toast {
	/** Milliseconds since 1970-01-01T00:00:00Z when the toast was posted. */
	readonly postedAt: number;
}

export class ToastRecorder implements ToastFacility {
	readonly toasts: RecordedToast[] = [];
	readonly #listeners = new Set<(toast: RecordedToast) => void>();

	constructor(readonly now: () => number = Date.now) {}

	show(toast: Toast): void {
		const recorded: RecordedToast = { ...toast, postedAt: this.now() };
		this.toasts.push(recorded);
		for (const listener of this.#listeners) {
			try {
				listener(recorded);
			} catch {
				// A watcher's fault must not reach the app: posting a toast never fails.
			}
		}
	}

	/** The toasts on screen at `time`: posted, and their duration not yet over. */
	visibleAt(time: number): RecordedToast[] {
		return this.toasts.filter((toast) => toast.postedAt <= time && time < toast.postedAt + toast.durationMilliseconds);
	}

	onToast(listener: (toast: RecordedToast) => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}
}
