// A text from outside that a log line or a record keeps: a page chooses its
// address, its console messages and its values, and may send megabytes of
// each in a loop.

/** How much of such a text a log line or a record keeps. */
export const KEPT_TEXT_UNITS = 2048;

/** The text, or its first `max` units marked with how many were cut. */
export function boundedText(text: string, max = KEPT_TEXT_UNITS): string {
	if (text.length <= max) return text;
	return `${text.slice(0, max)}… (${text.length - max} more characters)`;
}
