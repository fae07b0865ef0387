// Compression for the engine check: the phone's own is native code (zlib
// behind a TurboModule), which no bare JavaScript engine has, so the check
// inflates with fflate on both engines and compares the core alone.
import { Inflate, inflateSync } from "fflate";
import { crc32 } from "../../src/box/crc32.ts";
import type { Compression, RawInflater } from "../../src/platform/compression.ts";

const CHUNK_BYTES = 64 * 1024;

function hand(output: Uint8Array, onOutput: (chunk: Uint8Array) => void): void {
	for (let at = 0; at < output.length; at += CHUNK_BYTES) onOutput(output.subarray(at, at + CHUNK_BYTES));
}

export class FflateCompression implements Compression {
	inflateRawSync(input: Uint8Array, maxOutputBytes: number): Uint8Array {
		const output = inflateSync(input);
		if (output.length > maxOutputBytes) {
			throw new Error(`The data inflates to more than ${maxOutputBytes} bytes.`);
		}
		return output;
	}

	createRawInflater(): RawInflater {
		let closed = false;
		let ended = false;
		let sink: ((chunk: Uint8Array) => void) | null = null;
		const inflate = new Inflate((chunk, final) => {
			if (final) ended = true;
			if (sink !== null) hand(chunk, sink);
		});
		return {
			async push(input, final, onOutput) {
				if (closed) throw new Error("The inflater has been closed.");
				sink = onOutput;
				try {
					inflate.push(input, final);
				} finally {
					sink = null;
				}
				if (final && !ended) throw new Error("The deflate stream ended early.");
			},
			close() {
				closed = true;
			},
		};
	}

	crc32(data: Uint8Array, previous: number): number {
		return crc32(data, 0, data.length, previous) >>> 0;
	}
}
