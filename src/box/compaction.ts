// Compaction: the frames of the live entries are copied unchanged, in file
// order, into the compaction file, which then replaces the box file.
import type { FileHandle, FileSystem } from "../platform/file_system.ts";
import type { BoxFile } from "./box_file.ts";
import type { BoxIndex } from "./box_index.ts";
import { BoxCompactionError, BoxFileError } from "./errors.ts";

/** The size of each of the copy's buffers (smaller for a smaller file). */
export const COPY_CHUNK = 1024 * 1024;

// The compaction rule: more than 60 dead frames, and more than 15 % of the live keys.
export const COMPACTION_MIN_DEAD_FRAMES = 60;
export const COMPACTION_MIN_DEAD_RATIO = 0.15;

/** True when the compaction rule calls for a compaction (with no live keys, more than 60 dead frames do). */
export function compactionDue(liveKeys: number, deadFrames: number): boolean {
	return deadFrames > COMPACTION_MIN_DEAD_FRAMES && deadFrames / liveKeys > COMPACTION_MIN_DEAD_RATIO;
}

/**
 * Rewrites the box file to hold one frame per written live entry, plus the
 * frames of `kept` (entries that queued puts replaced), and gives those
 * entries their new offsets. On failure the box file is left as it was,
 * unless the rename had already happened.
 */
export async function compact(files: FileSystem, file: BoxFile, kept: readonly number[]): Promise<void> {
	const handle = file.openHandle();
	const { paths, index } = file;
	// Entries whose put is still queued have no frame yet: theirs is appended after the compaction.
	const entries = index.written(kept);
	const out = await files.open(paths.compaction, "truncate");
	let failure: unknown = null;
	try {
		const chunk = Math.min(COPY_CHUNK, Math.max(4096, file.writeOffset));
		await copyFrames(handle, out, index, entries, paths.compaction, chunk);
		await out.sync();
	} catch (error) {
		failure = error;
	}
	await out.close().catch((error: unknown) => (failure ??= error));
	if (failure === null) {
		try {
			await files.rename(paths.compaction, paths.box);
		} catch (error) {
			failure = error;
		}
	}
	if (failure !== null) {
		await files.deleteFile(paths.compaction).catch(() => {});
		throw failure;
	}
	// The new file is in place: from here on the old handle points at a deleted file.
	file.handle = null;
	await handle.close().catch(() => {});
	let syncFailure: unknown = null;
	// The rename lasts through a power cut only once the directory is flushed.
	await files.syncDirectory(paths.directory).catch((error: unknown) => (syncFailure = error));
	const reopened = await files.open(paths.box, "read-write");
	file.handle = reopened;
	file.writeOffset = await reopened.size();
	file.dirtyTail = false;
	let offset = 0;
	for (const entry of entries) {
		index.setOffset(entry, offset);
		offset += index.lengthOf(entry);
	}
	if (syncFailure !== null) throw syncFailure;
}

// Copies each entry's frame, in the given order, from the box file to the
// compaction file. Neighbouring frames are copied as one run, and runs as
// large as a buffer go out straight from it. One write stays in flight while
// the next window is read; buffers come in pairs so that neither side waits
// for the other's memory.
async function copyFrames(
	from: FileHandle,
	to: FileHandle,
	index: BoxIndex,
	entries: Int32Array,
	toPath: string,
	chunk: number,
): Promise<void> {
	const windows = [new Uint8Array(chunk), new Uint8Array(chunk)];
	const outputs = [new Uint8Array(chunk), new Uint8Array(chunk)];
	let window = windows[0]!;
	let windowStart = 0;
	let windowLength = 0;
	let output = outputs[0]!;
	let outputLength = 0;
	let written = 0;
	// The write in flight, settling with its error or null, and the buffer it reads.
	let inFlight: Promise<unknown> | null = null;
	let inFlightBuffer: Uint8Array | null = null;
	const settle = async () => {
		if (inFlight === null) return;
		const failure = await inFlight;
		inFlight = null;
		inFlightBuffer = null;
		if (failure !== null) throw failure;
	};
	const write = async (data: Uint8Array, buffer: Uint8Array) => {
		await settle();
		inFlight = to.write(data, written).then(
			() => null,
			(error: unknown) => error ?? new BoxFileError("write", toPath),
		);
		inFlightBuffer = buffer;
		written += data.length;
	};
	const flush = async () => {
		if (outputLength === 0) return;
		await write(output.subarray(0, outputLength), output);
		output = output === outputs[0] ? outputs[1]! : outputs[0]!;
		outputLength = 0;
	};
	try {
		let i = 0;
		while (i < entries.length) {
			const start = index.offsetOf(entries[i]!);
			let end = start + index.lengthOf(entries[i]!);
			for (i++; i < entries.length && index.offsetOf(entries[i]!) === end; i++) end += index.lengthOf(entries[i]!);
			for (let at = start; at < end; ) {
				if (at < windowStart || at >= windowStart + windowLength) {
					window = window === windows[0] ? windows[1]! : windows[0]!;
					if (inFlightBuffer === window) await settle();
					windowStart = at;
					windowLength = await from.read(window, 0, window.length, at);
					if (windowLength === 0) throw new BoxCompactionError("Could not compact box: Unexpected EOF.");
				}
				const count = Math.min(end - at, windowStart + windowLength - at);
				const piece = window.subarray(at - windowStart, at - windowStart + count);
				if (outputLength === 0 && count >= output.length / 2) {
					await write(piece, window);
				} else {
					if (outputLength + count > output.length) await flush();
					if (inFlightBuffer === output) await settle();
					output.set(piece, outputLength);
					outputLength += count;
				}
				at += count;
			}
		}
		await flush();
	} finally {
		// Never leave a write running on a handle that the caller closes next.
		if (inFlight !== null) await inFlight;
	}
	await settle();
}
