// The device's toast facility. As on a phone, one toast is on screen at a
// time and the next waits for it to go; an app may have only a few queued, so
// that a burst of messages cannot stack toasts on the screen.
import { boundedText } from "../base/bounded_text.ts";
import type { Toast, ToastFacility } from "../platform/toast.ts";
import { appendKeepingLatest, DEFAULT_KEPT_RECORDS } from "./latest.ts";

export interface RecordedToast extends Toast {
	/** Milliseconds since 1970-01-01T00:00:00Z when the toast was posted. */
	readonly postedAt: number;
	/** When it reaches the screen: once the toasts queued before it have gone. */
	readonly shownAt: number;
	/** When it leaves the screen. */
	readonly until: number;
}

/** Toasts an app may have queued, the one on screen among them; Android refuses more. */
export const TOAST_QUEUE_LIMIT = 5;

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
		// Toasts show one after another, so the ones not yet gone are the last ones taken.
		let due = 0;
		while (due < TOAST_QUEUE_LIMIT && (this.toasts[this.toasts.length - 1 - due]?.until ?? postedAt) > postedAt) due++;
		if (due === TOAST_QUEUE_LIMIT) {
			this.#quietly(() =>
				this.log(`Toast not shown: the app already has ${TOAST_QUEUE_LIMIT} toasts queued: ${boundedText(toast.text)}`),
			);
			return;
		}
		const last = this.toasts.at(-1);
		const shownAt = last !== undefined && last.until > postedAt ? last.until : postedAt;
		const recorded: RecordedToast = { ...toast, postedAt, shownAt, until: shownAt + toast.durationMilliseconds };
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
