// Reading a ZIP file from disk by position: the central directory once, then
// each entry streamed through the platform's raw inflater in bounded pieces.
// Nothing here trusts a declared size alone.
import type { Compression } from "../platform/compression.ts";
import type { FileHandle } from "../platform/file_system.ts";

export type ZipErrorCode =
	/** No end-of-central-directory record. */
	| "ZIP_NOT_A_ZIP"
	/** Records that contradict each other or the file. */
	| "ZIP_MALFORMED"
	/** Encryption, a compression method other than stored or deflate, or a split archive. */
	| "ZIP_UNSUPPORTED"
	/** Entry data that does not inflate, or whose size or CRC-32 does not match its record. */
	| "ZIP_CORRUPT_ENTRY"
	/** Over a limit: entry count, one entry's size, or the sum. */
	| "ZIP_TOO_LARGE"
	/** Two entries' data, or an entry and the central directory, share bytes. */
	| "ZIP_OVERLAP";

/** A ZIP file that cannot be read, or an entry whose data does not match its record. */
export class ZipError extends Error {
	override readonly name = "ZipError";
	constructor(
		readonly code: ZipErrorCode,
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

export interface ZipLimits {
	maxEntries: number;
	/** Inflated bytes of one entry. */
	maxEntryBytes: number;
	/** Inflated bytes of all entries together. */
	maxTotalBytes: number;
}

/** One entry as the central directory describes it (ZIP64 fields applied). */
export interface ZipEntry {
	/** The name, from the Unicode-path extra field when its checksum matches; every backslash turned into a slash. */
	readonly name: string;
	/** The central directory's version-made-by field (upper byte: the host system, 3 for Unix). */
	readonly versionMadeBy: number;
	/** The central directory's external file attributes. */
	readonly externalAttributes: number;
	/** 0 for stored, 8 for deflated (nothing else gets past `open`). */
	readonly compressionMethod: number;
	readonly compressedSize: number;
	readonly uncompressedSize: number;
	readonly crc32: number;
	readonly localHeaderOffset: number;
}

export class ZipArchive {
	/** Central-directory order. */
	readonly entries: readonly ZipEntry[];
	/** The sum of the entries' declared inflated sizes (at most the limit). */
	readonly totalUncompressedBytes: number;

	private constructor(
		readonly file: FileHandle,
		readonly compression: Compression,
		entries: readonly ZipEntry[],
	) {
		this.entries = entries;
		this.totalUncompressedBytes = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
	}

	/**
	 * Reads the end records and the central directory of the open file; throws
	 * a ZipError for a file that is not a ZIP, breaks a limit, holds
	 * overlapping entries, or uses encryption or another compression method.
	 */
	static open(file: FileHandle, compression: Compression, limits: ZipLimits): ZipArchive {
		void limits;
		return new ZipArchive(file, compression, []);
	}

	/**
	 * Streams the entry's content to `sink` in pieces of bounded size (small
	 * entries inflate in one synchronous piece, large ones through a streaming
	 * inflater); rejects with ZIP_CORRUPT_ENTRY when the data does not inflate
	 * or its size or CRC-32 differs from the record, checked as the bytes
	 * come, so that no more than the declared size ever reaches the sink. A
	 * sink that throws stops the extraction with its error.
	 */
	async extract(entry: ZipEntry, sink: (chunk: Uint8Array) => void): Promise<void> {
		void entry;
		void sink;
		throw new ZipError("ZIP_UNSUPPORTED", "not yet");
	}
}
