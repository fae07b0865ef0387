// Raw deflate and CRC-32 on node:zlib.
import zlib from "node:zlib";
import type { Compression, RawInflater } from "../platform/compression.ts";

/** Output chunks of the streaming inflater. */
const CHUNK_BYTES = 64 * 1024;

export class NodeCompression implements Compression {
	inflateRawSync(input: Uint8Array, maxOutputBytes: number): Uint8Array {
		return zlib.inflateRawSync(input, { maxOutputLength: Math.max(1, maxOutputBytes) });
	}

	createRawInflater(): RawInflater {
		return new NodeRawInflater();
	}

	crc32(data: Uint8Array, previous: number): number {
		return zlib.crc32(data, previous) >>> 0;
	}
}

class NodeRawInflater implements RawInflater {
	readonly #stream = zlib.createInflateRaw({ chunkSize: CHUNK_BYTES });
	#onOutput: ((chunk: Uint8Array) => void) | null = null;
	#failure: unknown = null;
	#closed = false;

	constructor() {
		this.#stream.on("data", (chunk: Buffer) => {
			if (this.#failure !== null || this.#onOutput === null) return;
			try {
				this.#onOutput(chunk);
			} catch (error) {
				// Stop inflating at once: the rest of a bomb is never produced.
				this.#fail(error);
			}
		});
		this.#stream.on("error", (error) => this.#fail(error));
	}

	push(input: Uint8Array, final: boolean, onOutput: (chunk: Uint8Array) => void): Promise<void> {
		if (this.#closed || this.#failure !== null) {
			return Promise.reject(this.#failure ?? new Error("The inflater is closed; create a new one."));
		}
		this.#onOutput = onOutput;
		return new Promise<void>((resolve, reject) => {
			const settle = () => (this.#failure === null ? resolve() : reject(this.#failure));
			const stream = this.#stream;
			const onError = () => settle();
			stream.once("error", onError);
			const done = () => {
				stream.off("error", onError);
				settle();
			};
			if (final) {
				stream.once("end", done);
				stream.end(input);
			} else stream.write(input, () => done());
		});
	}

	close(): void {
		this.#closed = true;
		this.#stream.destroy();
	}

	#fail(error: unknown): void {
		if (this.#failure !== null) return;
		this.#failure = error;
		this.#stream.destroy();
		this.#stream.emit("error", error);
	}
}
