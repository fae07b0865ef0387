/**
 * Raw deflate decoding fed piece by piece, so that an entry of any size
 * inflates in bounded memory.
 */
export interface RawInflater {
	/**
	 * Inflates the next piece of compressed data, handing its output to
	 * `onOutput` in chunks of at most 64 KiB as they come; resolves once the
	 * piece is consumed. `final` marks the last piece: a stream that has not
	 * ended by then rejects. Rejects on data that is not valid raw deflate,
	 * and with `onOutput`'s own error, at once, when it throws.
	 */
	push(input: Uint8Array, final: boolean, onOutput: (chunk: Uint8Array) => void): Promise<void>;
	/** Releases the decoder; later pushes reject. */
	close(): void;
}

/** Decoders and checksums that the platform has natively. */
export interface Compression {
	/**
	 * Inflates a whole raw deflate stream held in memory, before returning;
	 * throws when the data is not valid raw deflate or its output would pass
	 * `maxOutputBytes`. For small entries, where a streaming decoder's set-up
	 * would cost more than the inflating.
	 */
	inflateRawSync(input: Uint8Array, maxOutputBytes: number): Uint8Array;
	/** A new streaming raw deflate decoder, for entries of any size. */
	createRawInflater(): RawInflater;
	/** The CRC-32 (ISO-HDLC, as ZIP uses it) of `data`, continuing from `previous` (0 to start). */
	crc32(data: Uint8Array, previous: number): number;
}
