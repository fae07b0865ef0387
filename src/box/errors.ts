// One class per failure of the box, each with a stable `code` for callers
// that branch on it; the messages keep the system's own texts.
import { MAX_KEY_BYTES } from "../base/value.ts";

/** The codes of box errors. */
export type BoxErrorCode =
	| "BOX_CLOSED"
	| "BOX_NOT_FOUND"
	| "BOX_NO_DIRECTORY"
	| "BOX_LOCKED"
	| "BOX_KEY_TOO_LONG"
	| "BOX_BAD_KEY"
	| "BOX_DECODE"
	| "BOX_UNSUPPORTED_VALUE"
	| "BOX_COMPACTION"
	| "BOX_FILE";

export class BoxError extends Error {
	override readonly name: string = "BoxError";
	constructor(
		readonly code: BoxErrorCode,
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** A put, compaction or close on a box that has been closed. */
export class BoxClosedError extends BoxError {
	override readonly name = "BoxClosedError";
	constructor() {
		super("BOX_CLOSED", "Box has already been closed.");
	}
}

/** Finding a box by a name that is not open. */
export class BoxNotFoundError extends BoxError {
	override readonly name = "BoxNotFoundError";
	constructor(readonly boxName: string) {
		super("BOX_NOT_FOUND", `Box not found: "${boxName}" is not open. Open it with openBox() before using it.`);
	}
}

/** Opening a box before the store was given a directory. */
export class BoxNoDirectoryError extends BoxError {
	override readonly name = "BoxNoDirectoryError";
	constructor() {
		super("BOX_NO_DIRECTORY", "The box store needs a directory to keep the box in: call init(directory) first.");
	}
}

/** Another holder has the box's lock file. */
export class BoxLockedError extends BoxError {
	override readonly name = "BoxLockedError";
	constructor(
		readonly lockPath: string,
		cause?: unknown,
	) {
		super(
			"BOX_LOCKED",
			`The box is in use by another process: could not lock ${lockPath}. Close the other process and try again.`,
			{ cause },
		);
	}
}

/** A text key whose UTF-8 form does not fit the frame's one-byte length. */
export class BoxKeyTooLongError extends BoxError {
	override readonly name = "BoxKeyTooLongError";
	constructor(readonly byteLength: number) {
		super("BOX_KEY_TOO_LONG", `Box keys are limited to ${MAX_KEY_BYTES} bytes of UTF-8; this key has ${byteLength}.`);
	}
}

/** A key that is neither a well-formed text nor an unsigned 32-bit integer. */
export class BoxBadKeyError extends BoxError {
	override readonly name = "BoxBadKeyError";
	constructor(key: unknown) {
		super(
			"BOX_BAD_KEY",
			typeof key === "string"
				? `Box keys must be well-formed texts; this key holds a lone surrogate (half of a UTF-16 pair), which UTF-8 cannot store.`
				: `Box keys are texts or unsigned 32-bit integers (0 to 4294967295); got ${typeof key === "number" ? key : typeof key}.`,
		);
	}
}

/** A frame whose checksum is right but whose contents cannot be decoded. */
export class BoxDecodeError extends BoxError {
	override readonly name = "BoxDecodeError";
	constructor(message: string) {
		super("BOX_DECODE", message);
	}
}

/** Why a text with half of a UTF-16 pair is refused: its UTF-8 form would read back as another text. */
export const LONE_SURROGATE =
	"A text with a lone surrogate (half of a UTF-16 pair) cannot be written to a box: UTF-8 cannot store it.";

/** A value of a kind the box file cannot hold. */
export class BoxUnsupportedValueError extends BoxError {
	override readonly name = "BoxUnsupportedValueError";
	constructor(message: string) {
		super("BOX_UNSUPPORTED_VALUE", message);
	}
}

/** A compaction that could not finish; the box file is left as it was. */
export class BoxCompactionError extends BoxError {
	override readonly name = "BoxCompactionError";
	constructor(message: string) {
		super("BOX_COMPACTION", message);
	}
}

/** A read or write of a box's file that failed without saying why. */
export class BoxFileError extends BoxError {
	override readonly name = "BoxFileError";
	constructor(
		readonly operation: "read" | "write",
		readonly path: string,
	) {
		super("BOX_FILE", `Could not ${operation} ${path}: the file system gave no reason. Check the disk and try again.`);
	}
}
