// Base64 in both directions: react-native-blob-util hands binary files to
// JavaScript as base64 text, and the engines have no decoder for it that every
// version shares.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int16Array(128).fill(-1);
for (let index = 0; index < ALPHABET.length; index++) VALUES[ALPHABET.charCodeAt(index)] = index;

/** The bytes of base64 text (padding optional, no white space); throws on any other character. */
export function decodeBase64(text: string): Uint8Array {
	let length = text.length;
	while (length > 0 && text.charCodeAt(length - 1) === 0x3d) length--;
	if (length % 4 === 1) throw new Error(`Not base64: ${text.length} characters cannot hold whole bytes.`);
	const bytes = new Uint8Array(Math.floor((length * 3) / 4));
	let bits = 0;
	let count = 0;
	let at = 0;
	for (let index = 0; index < length; index++) {
		const code = text.charCodeAt(index);
		const value = code < 128 ? VALUES[code]! : -1;
		if (value < 0) throw new Error(`Not base64: the character at ${index} is not in its alphabet.`);
		bits = (bits << 6) | value;
		count += 6;
		if (count >= 8) {
			count -= 8;
			bytes[at++] = (bits >>> count) & 0xff;
		}
	}
	return bytes;
}

/** Base64 text of `bytes`, padded. */
export function encodeBase64(bytes: Uint8Array): string {
	let text = "";
	let index = 0;
	for (; index + 2 < bytes.length; index += 3) {
		const triple = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
		text +=
			ALPHABET[triple >>> 18]! +
			ALPHABET[(triple >>> 12) & 63]! +
			ALPHABET[(triple >>> 6) & 63]! +
			ALPHABET[triple & 63]!;
	}
	const rest = bytes.length - index;
	if (rest === 1) {
		const single = bytes[index]!;
		text += `${ALPHABET[single >>> 2]!}${ALPHABET[(single & 3) << 4]!}==`;
	} else if (rest === 2) {
		const pair = (bytes[index]! << 8) | bytes[index + 1]!;
		text += `${ALPHABET[pair >>> 10]!}${ALPHABET[(pair >>> 4) & 63]!}${ALPHABET[(pair & 15) << 2]!}=`;
	}
	return text;
}
