// Whether a text is well-formed UTF-16: no lone surrogate, which UTF-8 cannot
// carry (an encoder writes U+FFFD in its place, so the text would come back
// as another one).

const engineCheck = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** True when every surrogate in the text is half of a pair. */
export function isWellFormedText(text: string): boolean {
	// The engine's own check answers at once for a text of one-byte characters.
	if (engineCheck !== undefined) return engineCheck.call(text);
	for (let i = 0; i < text.length; i++) {
		const unit = text.charCodeAt(i);
		if ((unit & 0xf800) !== 0xd800) continue;
		if (unit >= 0xdc00 || (text.charCodeAt(i + 1) & 0xfc00) !== 0xdc00) return false;
		i++;
	}
	return true;
}
