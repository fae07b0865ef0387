/** One entry of a ZIP file, as its central directory describes it. */
export interface ZipEntry {
	/** The entry's name as stored. */
	readonly name: string;
	/** The central directory's version-made-by field (upper byte: the host system, 3 for Unix). */
	readonly versionMadeBy: number;
	/** The central directory's external file attributes. */
	readonly externalAttributes: number;
	/** 0 for stored, 8 for deflated. */
	readonly compressionMethod: number;
	/** The declared uncompressed size. */
	readonly uncompressedSize: number;
	/**
	 * Produces the entry's content in full: stored bytes as they are, method 8
	 * inflated as raw deflate. Throws when the data is corrupt, including a
	 * CRC-32 or size that does not match the declared one.
	 */
	content(): Uint8Array;
}

/** Reads ZIP files held in memory. */
export interface ZipReader {
	/** The entries in central-directory order; throws when the bytes hold no end-of-central-directory record. */
	decode(bytes: Uint8Array): ZipEntry[];
}
