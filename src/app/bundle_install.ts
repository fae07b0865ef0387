// Installing a downloaded bundle so that a kill at any instant never leaves
// a page over a mix of two bundles: every entry is unpacked and checked in a
// staging folder first; then "webversion" is cleared (and written), the staged
// files are renamed into place, and only then is the new key stored. So
// whenever "webversion" names a bundle, every file of it is on disk.
import { errorText } from "../base/error_text.ts";
import { BOX_EXTENSION } from "../box/box.ts";
import type { FileHandle, FileSystem } from "../platform/file_system.ts";
import { APP_BOX_NAME, dbstoreWritten } from "./app_box.ts";
import { limits } from "./limits.ts";
import { platform } from "./platform_binding.ts";
import { ZipArchive, type ZipEntry } from "./zip_archive.ts";

/** The staging folder under the documents directory; one of the app's own names. */
export const STAGING_FOLDER = "vemtal-staging";
/** The downloaded bundle's file under the documents directory. */
export const BUNDLE_FILE = "vemtal.zip";

/**
 * First path segments that no entry may write, compared without regard to
 * case: the box's files, the download and the staging folder.
 */
export const APP_OWN_NAMES: ReadonlySet<string> = new Set(
	[
		`${APP_BOX_NAME}${BOX_EXTENSION}`,
		`${APP_BOX_NAME}${BOX_EXTENSION}c`,
		`${APP_BOX_NAME}.lock`,
		BUNDLE_FILE,
		STAGING_FOLDER,
	].map((name) => name.toLowerCase()),
);

/** Space kept free besides the bundle's own bytes, for the box and the file system's bookkeeping. */
const SPACE_MARGIN_BYTES = 8 * 1024 * 1024;

export type BundleErrorCode =
	/** The file's SHA-256 differs from the one the service announced. */
	| "BUNDLE_CHECKSUM"
	/** Too little free space for the unpacked bundle. */
	| "BUNDLE_NO_SPACE"
	/** An entry cannot be written under the staging folder (a file and a folder of the same name, say). */
	| "BUNDLE_CANNOT_CREATE"
	/** A staged file cannot be moved into place. */
	| "BUNDLE_CANNOT_MOVE";

/** A bundle that cannot be installed; the live files and "webversion" are as they were, unless the code says otherwise. */
export class BundleError extends Error {
	override readonly name = "BundleError";
	constructor(
		readonly code: BundleErrorCode,
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** What an install did. */
export type InstallOutcome =
	/** The archive has no entries: nothing was written and "webversion" is unchanged. */
	| { kind: "empty" }
	/** Every file is in place and the key stored. */
	| { kind: "installed"; files: number };

export interface InstallRequest {
	/** The unpack root: the documents directory. */
	root: string;
	/** The downloaded ZIP file. */
	zipPath: string;
	versionKey: string;
	/** 64 hexadecimal digits, or null when the service announced none. */
	sha256: string | null;
}

/** Removes a staging folder that an interrupted install left behind. */
export function removeLeftoverStaging(root: string): void {
	try {
		platform().files.deleteTreeSync(`${root}/${STAGING_FOLDER}`);
	} catch (error) {
		// The live files never depend on it, and an install clears it again before it stages: not worth a failed start.
		platform().log.log(`The staging folder of an interrupted install could not be removed: ${errorText(error)}`);
	}
}

/**
 * Checks, stages and installs the bundle at `zipPath`. Throws (ZipError,
 * BundleError or a file system error) when it is refused or fails; up to the
 * staging's end that leaves the live files and "webversion" untouched.
 */
export async function installBundle(request: InstallRequest): Promise<InstallOutcome> {
	const { files, compression, log } = platform();
	if (request.sha256 !== null) {
		const digest = await files.sha256(request.zipPath);
		if (digest !== request.sha256.toLowerCase()) {
			throw new BundleError(
				"BUNDLE_CHECKSUM",
				`The bundle's SHA-256 is ${digest}, but the service announced ${request.sha256.toLowerCase()}: the download is damaged or not the announced bundle.`,
			);
		}
	}
	const file = files.openSync(request.zipPath, "read");
	try {
		const bound = limits();
		const archive = ZipArchive.open(file, compression, {
			maxEntries: bound.bundleMaxEntries,
			maxEntryBytes: bound.entryMaxBytes,
			maxTotalBytes: bound.bundleMaxBytes,
		});
		if (archive.entries.length === 0) return { kind: "empty" };
		const plan = planEntries(archive.entries, request.root, (line) => log.log(line));
		await checkFreeSpace(files, request.root, plan);
		const staging = `${request.root}/${STAGING_FOLDER}`;
		files.deleteTreeSync(staging);
		files.createDirectorySync(staging);
		let staged: string[];
		try {
			staged = await stageEntries(archive, plan, request.root, staging, (line) => log.log(line));
		} catch (error) {
			// A refused bundle leaves nothing of itself behind.
			files.deleteTreeSync(staging);
			throw error;
		}
		// From here the live files change: first say that no bundle is whole.
		await dbstoreWritten("webversion", null);
		moveIntoPlace(files, staging, request.root, staged);
		files.deleteTreeSync(staging);
		await dbstoreWritten("webversion", request.versionKey);
		return { kind: "installed", files: staged.length };
	} finally {
		file.closeSync();
	}
}

/** An entry to write, with its path under the root. */
interface PlannedEntry {
	entry: ZipEntry;
	/** Segments joined by "/", no empty or "." segment. */
	relativePath: string;
}

/**
 * The entries to write, in archive order: folders, links, "__MACOSX", names
 * that climb out with "..", and names that reach the app's own files are
 * skipped (the last two logged).
 */
function planEntries(entries: readonly ZipEntry[], root: string, log: (line: string) => void): PlannedEntry[] {
	const plan: PlannedEntry[] = [];
	for (const entry of entries) {
		const name = entry.name;
		if (!isFileEntry(entry, name)) continue;
		if (`${root}/${name}`.includes("__MACOSX")) continue;
		const segments = name.split("/");
		if (segments.includes("..")) {
			log(`Skipped ZIP entry "${name}": a ".." segment would reach outside the documents directory.`);
			continue;
		}
		// A leading "/" or a doubled one joins under the root all the same.
		const kept = segments.filter((segment) => segment !== "" && segment !== ".");
		if (kept.length === 0) continue;
		if (APP_OWN_NAMES.has(kept[0]!.toLowerCase())) {
			log(`Skipped ZIP entry "${name}": it would overwrite the app's own file ${kept[0]}.`);
			continue;
		}
		plan.push({ entry, relativePath: kept.join("/") });
	}
	return plan;
}

/**
 * A name ending in "/" is a folder; for Unix-made entries the file type in the
 * external attributes decides instead: regular (8) is a file, and none (0) leaves it to the name.
 */
export function isFileEntry(entry: Pick<ZipEntry, "versionMadeBy" | "externalAttributes">, name: string): boolean {
	if (entry.versionMadeBy >>> 8 === 3) {
		const type = (entry.externalAttributes >>> 28) & 0xf;
		// No file type at all (Python's zipfile.ZipInfo writes none): the name says what the entry is.
		return type === 8 || (type === 0 && !name.endsWith("/"));
	}
	return !name.endsWith("/");
}

async function checkFreeSpace(files: FileSystem, root: string, plan: readonly PlannedEntry[]): Promise<void> {
	// Staged files are renamed, never copied: the bundle needs its size once.
	const needed = plan.reduce((sum, planned) => sum + planned.entry.uncompressedSize, 0) + SPACE_MARGIN_BYTES;
	const free = await files.freeSpace(root);
	if (needed > free) {
		throw new BundleError(
			"BUNDLE_NO_SPACE",
			`The bundle needs ${needed} bytes of free space, but only ${free} are free in ${root}; free some space and start the app again.`,
		);
	}
}

/** Unpacks every planned entry under the staging folder; returns the staged paths, each once, in first-seen order. */
async function stageEntries(
	archive: ZipArchive,
	plan: readonly PlannedEntry[],
	root: string,
	staging: string,
	log: (line: string) => void,
): Promise<string[]> {
	const files = platform().files;
	const staged: string[] = [];
	const seen = new Set<string>();
	const madeFolders = new Set<string>();
	for (const { entry, relativePath } of plan) {
		log(`${root}/${relativePath}`);
		const target = `${staging}/${relativePath}`;
		const folder = parentOf(target);
		let handle: FileHandle;
		try {
			if (!madeFolders.has(folder)) {
				files.createDirectorySync(folder);
				madeFolders.add(folder);
			}
			// A repeated name replaces the earlier entry's content, as a write over it would.
			handle = files.openSync(target, "truncate");
		} catch (error) {
			throw new BundleError(
				"BUNDLE_CANNOT_CREATE",
				`Cannot create file, path = '${root}/${relativePath}' (${String(error)})`,
				{ cause: error },
			);
		}
		try {
			let position = 0;
			await archive.extract(entry, (chunk) => {
				handle.writeSync(chunk, position);
				position += chunk.length;
			});
		} finally {
			handle.closeSync();
		}
		if (!seen.has(relativePath)) {
			seen.add(relativePath);
			staged.push(relativePath);
		}
	}
	return staged;
}

/** The staged tree: files and folders by name, built from the staged paths. */
interface StagedFolder {
	files: string[];
	folders: Map<string, StagedFolder>;
}

function stagedTree(staged: readonly string[]): StagedFolder {
	const top: StagedFolder = { files: [], folders: new Map() };
	for (const relativePath of staged) {
		const segments = relativePath.split("/");
		let folder = top;
		for (let index = 0; index < segments.length - 1; index++) {
			const name = segments[index]!;
			let next = folder.folders.get(name);
			if (next === undefined) {
				next = { files: [], folders: new Map() };
				folder.folders.set(name, next);
			}
			folder = next;
		}
		folder.files.push(segments[segments.length - 1]!);
	}
	return top;
}

/**
 * Renames the staged files over their targets; a staged folder whose target
 * does not exist moves whole, in one rename. A folder where a file must go,
 * or a file (or link) where a folder must go, is replaced; nothing else is
 * deleted, so files that only older bundles had stay.
 */
function moveIntoPlace(files: FileSystem, staging: string, root: string, staged: readonly string[]): void {
	moveFolder(files, staging, root, stagedTree(staged));
}

// On a file system that ignores letter case, names that differ only by case are one entry: the first
// move carried the others. Only such a name may find its source gone.
const folded = (name: string) => name.normalize("NFC").toLowerCase();

function moveFolder(files: FileSystem, from: string, to: string, folder: StagedFolder): void {
	const moved = new Set<string>();
	for (const [name, child] of folder.folders) {
		const target = `${to}/${name}`;
		moveStep(target, () => {
			if (moved.has(folded(name)) && files.kindSync(`${from}/${name}`) === null) return;
			moved.add(folded(name));
			const kind = files.kindSync(target);
			if (kind === "directory") return moveFolder(files, `${from}/${name}`, target, child);
			if (kind !== null) files.deleteTreeSync(target);
			files.renameSync(`${from}/${name}`, target);
		});
	}
	for (const name of folder.files) {
		const target = `${to}/${name}`;
		moveStep(target, () => {
			try {
				files.renameSync(`${from}/${name}`, target);
			} catch (error) {
				if (moved.has(folded(name)) && files.kindSync(`${from}/${name}`) === null && files.kindSync(target) === "file")
					return;
				// Only a folder in the way is ours to clear; anything else stays a failure.
				if (files.kindSync(target) !== "directory") throw error;
				files.deleteTreeSync(target);
				files.renameSync(`${from}/${name}`, target);
			}
			moved.add(folded(name));
		});
	}
}

function moveStep(target: string, step: () => void): void {
	try {
		step();
	} catch (error) {
		if (error instanceof BundleError) throw error;
		throw new BundleError(
			"BUNDLE_CANNOT_MOVE",
			`Cannot move the bundle's file into place, path = '${target}' (${String(error)})`,
			{ cause: error },
		);
	}
}

function parentOf(path: string): string {
	const slash = path.lastIndexOf("/");
	return slash <= 0 ? "/" : path.slice(0, slash);
}
