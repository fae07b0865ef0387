// Reading a box at open: the lock, the clean-up after an interrupted
// compaction, the read of every frame into the index, and the cut of a
// damaged tail.

import type { BoxKey } from "../base/value.ts";
import type { DebugLog } from "../platform/debug_log.ts";
import { type FileHandle, type FileLock, type FileSystem, LOCK_HELD } from "../platform/file_system.ts";
import type { BoxFile, BoxPaths } from "./box_file.ts";
import { BoxIndex, NONE } from "./box_index.ts";
import { BoxFileError, BoxLockedError } from "./errors.ts";
import { FrameScanner, type FrameValue, SCAN_SPARE_BYTES, type ScanStop, scanFrames, TOMBSTONE } from "./frame.ts";
import type { KeyDigest } from "./key_hash.ts";

export const RESTORING_LINE = "Restoring compacted file.";
export const RECOVERING_LINE = "Recovering corrupted box.";

// Below the 2 GiB that a single system read call may move.
const MAX_READ = 1024 * 1024 * 1024;
// The first read: small, so that decoding starts at once.
const FIRST_READ = 1024 * 1024;

/**
 * Takes the box's lock, then finds its file: a compaction file beside the
 * box file is left over and goes; one without a box file is the compacted
 * box and takes its place. Opens the box file; on failure releases the lock.
 */
export async function openFiles(
	files: FileSystem,
	paths: BoxPaths,
	log: DebugLog,
): Promise<{ lock: FileLock; handle: FileHandle }> {
	if (!(await files.exists(paths.directory))) await files.createDirectory(paths.directory);
	// The lock comes first, so that an open that loses to another process
	// never touches the files that process is working on.
	let lock: FileLock;
	try {
		lock = await files.lockExclusive(paths.lock);
	} catch (error) {
		if ((error as { code?: unknown } | null)?.code === LOCK_HELD) throw new BoxLockedError(paths.lock, error);
		throw error;
	}
	try {
		if (await files.exists(paths.box)) {
			if (await files.exists(paths.compaction)) await files.deleteFile(paths.compaction);
		} else if (await files.exists(paths.compaction)) {
			log.log(RESTORING_LINE);
			await files.rename(paths.compaction, paths.box);
		}
		return { lock, handle: await files.open(paths.box, "read-write") };
	} catch (error) {
		await lock.deleteAndRelease().catch(() => {});
		throw error;
	}
}

/**
 * Reads the open box file into its index, dead-frame count and write offset,
 * and cuts a damaged tail. Throws `BoxDecodeError` for a checksum-valid frame
 * that cannot be decoded, leaving the file as it was.
 */
export async function readBoxFile(file: BoxFile, log: DebugLog): Promise<void> {
	const handle = file.openHandle();
	const { contents, length } = await readWhole(handle, file.index, file.paths.box);
	file.deadFrames = contents.deadFrames;
	file.writeOffset = length;
	file.index.tidy();
	if (contents.stop !== null) {
		log.log(RECOVERING_LINE);
		await handle.truncate(contents.stop.offset);
		file.writeOffset = contents.stop.offset;
	}
}

/** What reading a box file gives: the index as the open builds it. */
export interface BoxContents {
	index: BoxIndex;
	frames: number;
	deadFrames: number;
	/** Where reading stopped before the end, or null. */
	stop: ScanStop | null;
}

/** Reads the frames of a box file's bytes into an index, as the open does. Throws `BoxDecodeError`. */
export function readBoxContents(bytes: Uint8Array, index = new BoxIndex()): BoxContents {
	const builder = new ContentsBuilder(index);
	const stop = scanFrames(bytes, builder.visit);
	return builder.contents(stop);
}

// Applies frames in file order to an index, counting them as the open does.
class ContentsBuilder {
	frames = 0;
	deadFrames = 0;
	constructor(readonly index: BoxIndex) {
		index.beginLoad();
	}

	readonly visit = (key: BoxKey, value: FrameValue, offset: number, length: number, digest?: KeyDigest): void => {
		const index = this.index;
		this.frames++;
		const replaced = value === TOMBSTONE ? index.remove(key) : index.load(key, value, offset, length, digest);
		if (replaced !== NONE) this.deadFrames++;
	};

	contents(stop: ScanStop | null): BoxContents {
		this.index.finishLoad();
		return { index: this.index, frames: this.frames, deadFrames: this.deadFrames, stop };
	}
}

/**
 * Reads the whole box file into one buffer and its frames into the index.
 * The frames are read while later parts of the file are still arriving:
 * the reads, each twice the last, stay ahead of the decoding, so the open
 * hardly waits for the disk.
 */
async function readWhole(
	handle: FileHandle,
	index: BoxIndex,
	path: string,
): Promise<{ contents: BoxContents; length: number }> {
	let size = await handle.size();
	// With room past the file's bytes for the scanner's text batches.
	let bytes = new Uint8Array(size + SCAN_SPARE_BYTES).subarray(0, size);
	let scanner = new FrameScanner(bytes);
	const builder = new ContentsBuilder(index);
	let arrived = 0;
	let chunk = FIRST_READ;
	const readNext = () => {
		const length = Math.min(size - arrived, chunk, MAX_READ);
		chunk *= 2;
		return handle.read(bytes, arrived, length, arrived).then(
			(count) => ({ count, error: null }),
			(error: unknown) => ({ count: 0, error: error ?? new BoxFileError("read", path) }),
		);
	};
	let reading = size > 0 ? readNext() : null;
	try {
		while (reading !== null) {
			const { count, error } = await reading;
			reading = null;
			if (error !== null) throw error;
			arrived += count;
			if (count === 0 && arrived < size) {
				// The file is shorter than it was: it ends here.
				size = arrived;
				const offset = scanner.offset;
				bytes = bytes.subarray(0, size);
				scanner = new FrameScanner(bytes);
				scanner.offset = offset;
			}
			if (arrived < size) reading = readNext();
			const stop = scanner.scan(arrived, builder.visit);
			if (stop !== null) return { contents: builder.contents(stop), length: size };
		}
		return { contents: builder.contents(scanner.scan(size, builder.visit)), length: size };
	} finally {
		// A read still running must not meet a handle that the failed open closes.
		if (reading !== null) await reading;
	}
}
