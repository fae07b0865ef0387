// The benchmarks' web bundle: ~2,000 files of front-end-like text in 132
// folders under dist/, zipped by Info-ZIP's zip.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const FILES = 2000;
export const FOLDERS = 132;
export const UNPACKED_BYTES = 30 * 1024 * 1024;

/** Writes the bundle's tree under `dir`/tree and zips it; returns the ZIP file's path. */
export function makeBundle(dir: string): string {
	// Words from a small vocabulary: text that deflates about as well as a front end's scripts.
	let seed = 2463534242;
	const random = () => {
		seed ^= seed << 13;
		seed >>>= 0;
		seed ^= seed >>> 17;
		seed ^= seed << 5;
		seed >>>= 0;
		return seed;
	};
	const vocabulary = Array.from({ length: 512 }, () =>
		Array.from({ length: 3 + (random() % 7) }, () => String.fromCharCode(97 + (random() % 26))).join(""),
	);
	const text = (size: number) => {
		const parts: string[] = [];
		let length = 0;
		while (length < size) {
			const x = random();
			const word = `${vocabulary[x % vocabulary.length]}${x % 13 === 0 ? ";\n" : " "}`;
			parts.push(word);
			length += word.length;
		}
		return parts.join("");
	};
	const tree = join(dir, "tree");
	for (let folder = 0; folder < FOLDERS; folder++) mkdirSync(join(tree, "dist", `f${folder}`), { recursive: true });
	for (let file = 0; file < FILES; file++) {
		const name = file === 0 ? "index.html" : `f${file % FOLDERS}/file${file}.js`;
		writeFileSync(join(tree, "dist", name), text(UNPACKED_BYTES / FILES));
	}
	const zipPath = join(dir, "bundle.zip");
	const zipped = spawnSync("zip", ["-q", "-r", zipPath, "dist"], { cwd: tree });
	if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
	return zipPath;
}
