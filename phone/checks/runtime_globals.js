// Globals that React Native 0.86's runtime gives every bundle (its Hermes has
// TextEncoder and TextDecoder, its timers set up queueMicrotask) and that
// Hermes 0.12, the newest Hermes VM on npm, lacks. UTF-8 only, as the core uses.
if (typeof globalThis.queueMicrotask !== "function") {
	globalThis.queueMicrotask = (callback) => {
		Promise.resolve().then(callback);
	};
}

if (typeof globalThis.TextEncoder !== "function") {
	globalThis.TextEncoder = class TextEncoder {
		get encoding() {
			return "utf-8";
		}
		encode(input = "") {
			const text = String(input);
			const bytes = [];
			for (let index = 0; index < text.length; index++) {
				let code = text.charCodeAt(index);
				if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length) {
					const next = text.charCodeAt(index + 1);
					if (next >= 0xdc00 && next < 0xe000) {
						code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
						index++;
					}
				}
				if (code >= 0xd800 && code < 0xe000) code = 0xfffd;
				if (code < 0x80) bytes.push(code);
				else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
				else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
				else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
			}
			return new Uint8Array(bytes);
		}
		encodeInto(input, destination) {
			const text = String(input);
			let read = 0;
			let written = 0;
			while (read < text.length) {
				const unit = text.charCodeAt(read);
				const pair = unit >= 0xd800 && unit < 0xdc00 && read + 1 < text.length;
				const next = pair ? text.charCodeAt(read + 1) : 0;
				const units = pair && next >= 0xdc00 && next < 0xe000 ? 2 : 1;
				const bytes = this.encode(text.slice(read, read + units));
				if (written + bytes.length > destination.length) break;
				destination.set(bytes, written);
				written += bytes.length;
				read += units;
			}
			return { read, written };
		}
	};
}

if (typeof globalThis.TextDecoder !== "function") {
	globalThis.TextDecoder = class TextDecoder {
		constructor(label = "utf-8", options = {}) {
			if (String(label).toLowerCase().replace("-", "") !== "utf8")
				throw new RangeError(`Unsupported encoding ${label}`);
			this.fatal = options.fatal === true;
			this.ignoreBOM = options.ignoreBOM === true;
		}
		get encoding() {
			return "utf-8";
		}
		decode(input) {
			if (input === undefined) return "";
			const bytes =
				input instanceof Uint8Array
					? input
					: new Uint8Array(input.buffer ?? input, input.byteOffset ?? 0, input.byteLength);
			let text = "";
			let index = this.ignoreBOM || !(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) ? 0 : 3;
			const bad = () => {
				if (this.fatal) throw new TypeError("The encoded data was not valid UTF-8.");
				text += "\ufffd";
			};
			while (index < bytes.length) {
				const first = bytes[index];
				const need =
					first < 0x80
						? 0
						: first >= 0xc2 && first < 0xe0
							? 1
							: first >= 0xe0 && first < 0xf0
								? 2
								: first >= 0xf0 && first < 0xf5
									? 3
									: -1;
				if (need < 0) {
					bad();
					index++;
					continue;
				}
				let code = need === 0 ? first : first & (0x3f >> need);
				const low = first === 0xe0 ? 0xa0 : first === 0xf0 ? 0x90 : 0x80;
				const high = first === 0xed ? 0x9f : first === 0xf4 ? 0x8f : 0xbf;
				let taken = 1;
				for (; taken <= need; taken++) {
					const next = bytes[index + taken];
					const lower = taken === 1 ? low : 0x80;
					const upper = taken === 1 ? high : 0xbf;
					if (next === undefined || next < lower || next > upper) break;
					code = (code << 6) | (next & 0x3f);
				}
				if (taken <= need) {
					bad();
					index += taken;
					continue;
				}
				text += String.fromCodePoint(code);
				index += need + 1;
			}
			return text;
		}
	};
}
