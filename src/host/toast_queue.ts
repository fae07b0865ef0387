// The toast queue's rule, as both hosts keep it. As on a phone, one toast is
// on screen at a time and the next waits for it to go; an app may have only a
// few queued, so that a burst of messages cannot stack toasts on the screen.
// Needs nothing of Node: the phone's toast layer shares it.
import { boundedText } from "../base/bounded_text.ts";

/** Toasts an app may have queued, the one on screen among them; Android refuses more. */
export const TOAST_QUEUE_LIMIT = 5;

/** When a toast taken reaches the screen and when it leaves it. */
export interface ToastSlot {
	readonly shownAt: number;
	readonly until: number;
}

/**
 * The slot of a toast posted at `postedAt`: after the toasts `taken` before it
 * (in the order they show; only the last few are read), or null when
 * `TOAST_QUEUE_LIMIT` of them have not yet gone.
 */
export function queueToast(
	taken: readonly ToastSlot[],
	postedAt: number,
	durationMilliseconds: number,
): ToastSlot | null {
	// Toasts show one after another, so the ones not yet gone are the last ones taken.
	let due = 0;
	while (due < TOAST_QUEUE_LIMIT && (taken[taken.length - 1 - due]?.until ?? postedAt) > postedAt) due++;
	if (due === TOAST_QUEUE_LIMIT) return null;
	const last = taken.at(-1);
	const shownAt = last !== undefined && last.until > postedAt ? last.until : postedAt;
	return { shownAt, until: shownAt + durationMilliseconds };
}

/** The log line for a toast refused because the queue is full. */
export function toastRefusedLine(text: string): string {
	return `Toast not shown: the app already has ${TOAST_QUEUE_LIMIT} toasts queued: ${boundedText(text)}`;
}
