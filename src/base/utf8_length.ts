// The UTF-8 size of a text, for limits that must be checked before encoding it.

/** UTF-8 bytes of `text`, counted without encoding it; a lone surrogate counts as U+FFFD, as the encoder writes it. */
export function utf8Length(text: string): number {
	let bytes = 0;
	for (let index = 0; index < text.length; index++) {
		const unit = text.charCodeAt(index);
		if (unit < 0x80) bytes += 1;
		else if (unit < 0x800) bytes += 2;
		else if (unit < 0xdc00 && unit >= 0xd800 && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
			bytes += 4;
			index++;
		} else bytes += 3;
	}
	return bytes;
}
