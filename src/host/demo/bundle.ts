// The demo front end as the service offers it: a web bundle ZIP with every
// file under "dist/", and the same files for the hosted copy.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { ZipFile } from "yazl";

export const FRONT_END_DIR = fileURLToPath(new URL("./front_end/", import.meta.url));

/** Which copy of the front end a page is, told to the page by its "build-info.js". */
export interface BuildInfo {
	source: "bundle" | "hosted";
	versionCode: number;
	versionNumber: string;
}

/** The front end's files by relative path (slashes), with the generated "build-info.js". */
export function frontEndFiles(info: BuildInfo, dir: string = FRONT_END_DIR): Map<string, Buffer> {
	const files = new Map<string, Buffer>();
	for (const path of listFiles(dir)) {
		files.set(relative(dir, path).split(sep).join("/"), readFileSync(path));
	}
	files.set("build-info.js", Buffer.from(`window.vemtalDemoBuild = ${JSON.stringify(info)};\n`));
	return files;
}

/** Zips the front end under "dist/" as the app expects of a bundle. */
export function buildBundle(info: Omit<BuildInfo, "source">, dir: string = FRONT_END_DIR): Promise<Buffer> {
	const zip = new ZipFile();
	// A fixed time keeps the bytes, and so the announced size, the same from start to start.
	const mtime = new Date(Date.UTC(2026, 0, 1));
	for (const [path, content] of frontEndFiles({ ...info, source: "bundle" }, dir)) {
		zip.addBuffer(content, `dist/${path}`, { mtime, mode: 0o100644 });
	}
	zip.end();
	return new Promise((resolve, reject) => {
		const chunks: Buffer[] = [];
		zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
		zip.outputStream.on("error", reject);
		zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
	});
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
