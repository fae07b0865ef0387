// A developer's build folder served as the bundle: the folder's content is the
// ZIP's root (so it holds dist/index.html), zipped again whenever its content
// changes, each version announced under a version derived from the content.
import { createHash } from "node:crypto";
import { existsSync, type FSWatcher, readdirSync, readFileSync, statSync, watch } from "node:fs";
import { join, relative, sep } from "node:path";
import { ZipFile } from "yazl";

/** One zipped state of the folder. */
export interface FolderBundle {
	readonly zip: Buffer;
	readonly sha256: string;
	/** The first hex digits of the digest: part of the announced version. */
	readonly contentKey: string;
	/** The files under dist/, by path below it, for the hosted copy. */
	readonly hosted: ReadonlyMap<string, Buffer>;
	readonly fileCount: number;
}

/** A folder that cannot serve as the bundle; the message says what to do. */
export class BundleFolderError extends Error {
	override readonly name = "BundleFolderError";
	readonly code = "DEMO_BUNDLE_FOLDER";
}

function listFiles(dir: string): string[] {
	return readdirSync(dir, { withFileTypes: true })
		.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
		.flatMap((entry) => {
			const path = join(dir, entry.name);
			if (entry.isDirectory()) return listFiles(path);
			return entry.isFile() ? [path] : [];
		});
}

/** Fails unless `dir` is a folder holding dist/index.html. */
export function checkBundleFolder(dir: string): void {
	if (!existsSync(dir) || !statSync(dir).isDirectory()) {
		throw new BundleFolderError(`--bundle ${dir}: no such folder. Give the folder that holds dist/index.html.`);
	}
	if (existsSync(join(dir, "dist", "index.html"))) return;
	const hint = existsSync(join(dir, "index.html"))
		? " Its index.html is at its top: give the folder that holds it as dist/index.html."
		: " Build the front end into DIR/dist/ first.";
	throw new BundleFolderError(
		`--bundle ${dir} has no dist/index.html: the folder's content becomes the bundle's root, and the app opens dist/index.html.${hint}`,
	);
}

function zipFiles(files: readonly { name: string; content: Buffer }[]): Promise<Buffer> {
	const zip = new ZipFile();
	// A fixed time keeps the bytes, and so the digest, a function of the content.
	const mtime = new Date(Date.UTC(2026, 0, 1));
	for (const file of files) zip.addBuffer(file.content, file.name, { mtime, mode: 0o100644 });
	zip.end();
	return new Promise((resolve, reject) => {
		const chunks: Buffer[] = [];
		zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
		zip.outputStream.on("error", reject);
		zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
	});
}

/** Zips the folder as it is now. */
export async function zipBundleFolder(dir: string): Promise<FolderBundle> {
	checkBundleFolder(dir);
	const files = listFiles(dir).map((path) => ({
		name: relative(dir, path).split(sep).join("/"),
		content: readFileSync(path),
	}));
	const zip = await zipFiles(files);
	const sha256 = createHash("sha256").update(zip).digest("hex");
	const hosted = new Map<string, Buffer>();
	for (const file of files) if (file.name.startsWith("dist/")) hosted.set(file.name.slice(5), file.content);
	return { zip, sha256, contentKey: sha256.slice(0, 12), hosted, fileCount: files.length };
}

/** Sizes and times of every file: cheap to take, and it changes with any write. */
function signature(dir: string): string {
	try {
		return listFiles(dir)
			.map((path) => {
				const stats = statSync(path);
				return `${path}\0${stats.size}\0${stats.mtimeMs}\0${stats.ctimeMs}\0${stats.ino}`;
			})
			.join("\n");
	} catch {
		return "";
	}
}

/**
 * The folder's current bundle, zipped again when its files change: on the
 * watcher's word (after a short quiet time) and before every version check,
 * so that a restart right after a save sees the save.
 */
export class BundleFolder {
	#current: FolderBundle;
	#signature: string;
	/** The latest refresh; each waits for the one before. */
	#refreshing: Promise<boolean> | null = null;
	#watcher: FSWatcher | null = null;
	#quiet: NodeJS.Timeout | null = null;

	private constructor(
		readonly dir: string,
		first: FolderBundle,
		firstSignature: string,
		readonly onChange: (bundle: FolderBundle) => void,
		readonly onProblem: (message: string) => void,
	) {
		this.#current = first;
		this.#signature = firstSignature;
	}

	static async open(
		dir: string,
		onChange: (bundle: FolderBundle) => void,
		onProblem: (message: string) => void,
	): Promise<BundleFolder> {
		const before = signature(dir);
		const folder = new BundleFolder(dir, await zipBundleFolder(dir), before, onChange, onProblem);
		folder.#watch();
		return folder;
	}

	get current(): FolderBundle {
		return this.#current;
	}

	/**
	 * Zips again when a file changed (`force`: whatever the files' times say, as
	 * after the watcher's word); resolves with whether the content did.
	 */
	refresh(force = false): Promise<boolean> {
		const run = async () => {
			await this.#refreshing?.catch(() => {});
			return this.#refresh(force);
		};
		const next = run();
		this.#refreshing = next;
		return next;
	}

	async #refresh(force: boolean): Promise<boolean> {
		const now = signature(this.dir);
		if (now === this.#signature && !force) return false;
		let bundle: FolderBundle;
		try {
			bundle = await zipBundleFolder(this.dir);
		} catch (error) {
			// A build tool that empties dist/ before writing it: keep serving the last good one.
			this.onProblem(`${(error as Error).message} The previous bundle stays.`);
			return false;
		}
		this.#signature = now;
		if (bundle.sha256 === this.#current.sha256) return false;
		this.#current = bundle;
		this.onChange(bundle);
		return true;
	}

	#watch(): void {
		try {
			this.#watcher = watch(this.dir, { recursive: true }, () => {
				if (this.#quiet !== null) clearTimeout(this.#quiet);
				// A build writes many files at once: zip once it is quiet.
				this.#quiet = setTimeout(() => {
					this.#quiet = null;
					void this.refresh(true);
				}, 150);
			});
			this.#watcher.on("error", (error) => this.onProblem(`The bundle folder's watcher failed: ${error.message}`));
			this.#watcher.unref();
		} catch (error) {
			this.onProblem(
				`The bundle folder ${this.dir} cannot be watched (${(error as Error).message}); it is zipped again at each version check.`,
			);
		}
	}

	close(): void {
		if (this.#quiet !== null) clearTimeout(this.#quiet);
		this.#watcher?.close();
	}
}
