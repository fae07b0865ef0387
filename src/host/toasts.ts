// The device's toast facility: a record of the toasts taken, each with the
// slot the queue's rule gave it (toast_queue.ts), which the console and the
// screenshot read at any time.
import type { Toast, ToastFacility } from "../platform/toast.ts";
import { appendKeepingLatest, DEFAULT_KEPT_RECORDS } from "./latest.ts";
import { queueToast, TOAST_QUEUE_LIMIT, toastRefusedLine } from "./toast_queue.ts";

export interface RecordedToast extends Toast {
	/** Milliseconds since 1970-01-01T00:00:00Z when the toast was posted. */
	readonly postedAt: number;
	/** When it reaches the screen: once the toasts queued before it have gone. */
	readonly shownAt: number;
	/** When it leaves the screen. */
	readonly until: number;
}

export class ToastRecorder implements ToastFacility {
	/**
	 * The latest toasts taken, in the order they show: at least the last `kept`,
	 * at most a quarter more. A toast refused for a full queue is not among them.
	 */
	readonly toasts: RecordedToast[] = [];
	readonly #listeners = new Set<(toast: RecordedToast) => void>();

	constructor(
		readonly now: () => number = Date.now,
		/** Receives the line for each toast refused. */
		readonly log: (line: string) => void = () => {},
		readonly kept: number = DEFAULT_KEPT_RECORDS,
	) {}

	show(toast: Toast): void {
		const postedAt = this.now();
		const slot = queueToast(this.toasts, postedAt, toast.durationMilliseconds);
		if (slot === null) {
			this.#quietly(() => this.log(toastRefusedLine(toast.text)));
			return;
		}
		const recorded: RecordedToast = { ...toast, postedAt, ...slot };
		appendKeepingLatest(this.toasts, recorded, Math.max(this.kept, TOAST_QUEUE_LIMIT));
		for (const listener of this.#listeners) this.#quietly(() => listener(recorded));
	}

	/** The toasts on screen at `time`: at most one, taken and shown and not yet gone. */
	visibleAt(time: number): RecordedToast[] {
		// From the newest back, past those still queued at `time`: a few at most.
		for (let index = this.toasts.length - 1; index >= 0; index--) {
			const toast = this.toasts[index]!;
			if (toast.shownAt <= time) return time < toast.until ? [toast] : [];
		}
		return [];
	}

	onToast(listener: (toast: RecordedToast) => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}

	#quietly(call: () => void): void {
		try {
			call();
		} catch {
			// A watcher's fault must not reach the app: posting a toast never fails.
		}
	}
}
