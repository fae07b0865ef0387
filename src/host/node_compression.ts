// Raw deflate and CRC-32 on node:zlib.
import zlib from "node:zlib";
import type { Compression, RawInflater } from "../platform/compression.ts";

/** Output chunks handed to `onOutput`, at most. */
const CHUNK_BYTES = 64 * 1024;
/**
 * What zlib produces per round trip to its thread pool. Each round trip
 * costs about as much as inflating 64 KiB, so a large entry inflates in half
 * the time with 1 MiB; the output is handed on in 64 KiB views of it.
 */
const STREAM_CHUNK_BYTES = 16 * CHUNK_BYTES;
/** The largest buffer inflateRawSync starts with; larger outputs grow from it. */
const SYNC_CHUNK_BYTES = 1024 * 1024;

export class NodeCompression implements Compression {
	inflateRawSync(input: Uint8Array, maxOutputBytes: number): Uint8Array {
		// One buffer that fits the expected output (one byte over, so that a longer stream shows at once) saves
		// zlib's growing and concatenating; zlib takes no limit under 1, so a limit of 0 is checked here.
		const chunkSize = Math.max(64, Math.min(SYNC_CHUNK_BYTES, maxOutputBytes + 1));
		const output = zlib.inflateRawSync(input, { chunkSize, maxOutputLength: Math.max(1, maxOutputBytes) });
		if (output.length > maxOutputBytes) {
			throw new RangeError(`Raw deflate output passes the limit of ${maxOutputBytes} bytes.`);
		}
		return output;
	}

	createRawInflater(): RawInflater {
		return new NodeRawInflater();
	}

	crc32(data: Uint8Array, previous: number): number {
		return zlib.crc32(data, previous) >>> 0;
	}
}

interface Pending {
	resolve(): void;
	reject(error: unknown): void;
	final: boolean;
}

/**
 * A zlib stream driven one piece at a time. A piece is consumed when its
 * write callback runs; the last one when the stream has emitted "end" (its
 * end callback runs before zlib reports a truncated stream, so it cannot
 * be trusted). zlib never calls the write callback of a piece that fails,
 * so failures settle the pending piece themselves.
 */
class NodeRawInflater implements RawInflater {
	readonly #stream = zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES });
	#onOutput: ((chunk: Uint8Array) => void) | null = null;
	#pending: Pending | null = null;
	#failure: unknown = null;
	#ended = false;
	#closed = false;

	constructor() {
		const stream = this.#stream;
		stream.on("data", (chunk: Buffer) => {
			if (this.#failure !== null || this.#onOutput === null) return;
			try {
				for (let at = 0; at < chunk.length; at += CHUNK_BYTES) {
					this.#onOutput(at === 0 && chunk.length <= CHUNK_BYTES ? chunk : chunk.subarray(at, at + CHUNK_BYTES));
				}
			} catch (error) {
				// Stop inflating at once: the rest of a bomb is never produced.
				this.#fail(error);
			}
		});
		stream.on("error", (error) => this.#fail(error));
		stream.on("end", () => {
			this.#ended = true;
			if (this.#pending?.final) this.#settle();
		});
	}

	push(input: Uint8Array, final: boolean, onOutput: (chunk: Uint8Array) => void): Promise<void> {
		if (this.#failure !== null) return Promise.reject(this.#failure);
		if (this.#closed) return Promise.reject(new Error("The inflater is closed; create a new one."));
		if (this.#pending !== null) {
			return Promise.reject(new Error("A piece is still inflating; wait for its push to settle before the next."));
		}
		this.#onOutput = onOutput;
		return new Promise<void>((resolve, reject) => {
			this.#pending = { resolve, reject, final };
			const consumed = (error?: Error | null) => (error ? this.#fail(error) : this.#settle());
			if (!final) {
				this.#stream.write(input, consumed);
			} else if (this.#ended) {
				// The deflate stream ended in an earlier piece; what follows it is not inflated.
				this.#stream.end(input, consumed);
			} else {
				this.#stream.end(input);
			}
		});
	}

	close(): void {
		if (this.#closed) return;
		this.#closed = true;
		this.#onOutput = null;
		this.#stream.destroy();
		const pending = this.#pending;
		this.#pending = null;
		pending?.reject(this.#failure ?? new Error("The inflater was closed before the piece was inflated."));
	}

	#settle(): void {
		const pending = this.#pending;
		if (pending === null) return;
		this.#pending = null;
		if (this.#failure === null) pending.resolve();
		else pending.reject(this.#failure);
	}

	#fail(error: unknown): void {
		if (this.#failure !== null) return;
		this.#failure = error;
		this.#onOutput = null;
		this.#stream.destroy();
		this.#settle();
	}
}
