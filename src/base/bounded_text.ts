// A text from outside that a log line or a record keeps: a page chooses its
// address, its console messages and its values, and may send megabytes of
// each in a loop.

/** How much of such a text a log line or a record keeps. */
export const KEPT_TEXT_UNITS = 2048;

/** The text, or its first `max` units (one fewer rather than half a pair) marked with how many were cut. */
export function boundedText(text: string, max = KEPT_TEXT_UNITS): string {
	if (text.length <= max) return text;
	const high = text.charCodeAt(max - 1);
	const cut = high >= 0xd800 && high <= 0xdbff ? max - 1 : max;
	// A slice shares the whole text, which a kept line would hold alive; the engine's reader copies.
	const kept = JSON.parse(JSON.stringify(text.slice(0, cut))) as string;
	return `${kept}… (${text.length - cut} more characters)`;
}
