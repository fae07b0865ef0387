// What the parts of an open box share: the names of its files, and the box
// file with its write offset and the index of its entries.
import type { FileHandle } from "../platform/file_system.ts";
import { BoxIndex } from "./box_index.ts";
import { BoxCompactionError } from "./errors.ts";

export const BOX_EXTENSION = ".box";

/** The files of a box named `name` in `directory`. */
export interface BoxPaths {
	directory: string;
	box: string;
	compaction: string;
	lock: string;
}

/** The file names of a box: the directory loses one trailing "/". */
export function boxPaths(directory: string, name: string): BoxPaths {
	const dir = directory.length > 1 && directory.endsWith("/") ? directory.slice(0, -1) : directory;
	const box = `${dir}/${name}${BOX_EXTENSION}`;
	return { directory: dir, box, compaction: `${box}c`, lock: `${dir}/${name}.lock` };
}

/** The box file of an open box and what the box knows of it. */
export class BoxFile {
	readonly index = new BoxIndex();
	/** The frames in the file (or queued) that no longer carry a live value. */
	deadFrames = 0;
	/** The end of the last completed write. */
	writeOffset = 0;
	/** A failed write may have left bytes past the write offset; they are cut before the next one. */
	dirtyTail = false;

	constructor(
		readonly paths: BoxPaths,
		/** Null once closed, or when a compaction could not open the new file. */
		public handle: FileHandle | null,
	) {}

	/** The open handle; throws when a compaction left the box without one. */
	openHandle(): FileHandle {
		if (this.handle === null) {
			throw new BoxCompactionError(
				`The box file ${this.paths.box} could not be reopened after a compaction; open the box again.`,
			);
		}
		return this.handle;
	}
}
