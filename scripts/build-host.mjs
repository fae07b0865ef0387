// Compiles src/ ahead of time into dist-host/ (one .js file per .ts file, the
// same tree, other files copied), so that `bin/vemtal` starts without
// transpiling. A stamp records the sources' state at build time: when it no
// longer matches, the output is stale and `ensureBuilt` builds again.
//
// Plain JavaScript with Node built-ins only: bin/vemtal imports this module on
// every run, and esbuild is loaded only when a build is due.
import {
	existsSync,
	lstatSync,
	mkdirSync,
	readdirSync,
	readFileSync,
	renameSync,
	rmSync,
	statSync,
	symlinkSync,
	writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = ".stamp.json";
const THIS_FILE = fileURLToPath(import.meta.url);

/** Where one build reads and writes; the repository's own by default. */
export function layout(root = ROOT) {
	return { root, sourceDir: join(root, "src"), outDir: join(root, "dist-host") };
}

function listFiles(dir) {
	const files = [];
	const walk = (current) => {
		for (const entry of readdirSync(current, { withFileTypes: true })) {
			const path = join(current, entry.name);
			if (entry.isDirectory()) walk(path);
			else if (entry.isFile()) files.push(path);
		}
	};
	walk(dir);
	return files.sort();
}

/**
 * The sources' state: every file's path, size and modification time, and this
 * script's own, so that any edit, addition or removal changes it.
 */
export function sourceSignature(paths = layout()) {
	let text = "";
	for (const file of [...listFiles(paths.sourceDir), THIS_FILE]) {
		const stats = statSync(file);
		text += `${relative(paths.root, file)}\0${stats.size}\0${stats.mtimeMs}\n`;
	}
	return hash53(text);
}

// A plain 53-bit string hash: node:crypto alone would cost a console command
// more start-up time than the whole check, and no one forges a stamp.
function hash53(text) {
	let h1 = 0xdeadbeef;
	let h2 = 0x41c6ce57;
	for (let index = 0; index < text.length; index++) {
		const code = text.charCodeAt(index);
		h1 = Math.imul(h1 ^ code, 2654435761);
		h2 = Math.imul(h2 ^ code, 1597334677);
	}
	h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
	h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
	return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

function readStamp(paths) {
	try {
		return JSON.parse(readFileSync(join(paths.outDir, STAMP), "utf8"));
	} catch {
		return null;
	}
}

/** Whether dist-host/ was built from the sources as they are now. */
export function isCurrent(paths = layout()) {
	return readStamp(paths)?.signature === sourceSignature(paths);
}

// Several processes may build at once (tests start many); each file is
// written whole under a temporary name and renamed into place.
function writeAtomically(path, contents) {
	mkdirSync(dirname(path), { recursive: true });
	const temporary = `${path}.tmp-${process.pid}`;
	writeFileSync(temporary, contents);
	renameSync(temporary, path);
}

function loadEsbuild() {
	// esbuild comes with tsx, which runs the tests and the benchmarks.
	const fromTsx = createRequire(createRequire(import.meta.url).resolve("tsx/package.json"));
	return fromTsx("esbuild");
}

/** Builds dist-host/ from src/; resolves with the number of files written. */
export async function buildHost(paths = layout()) {
	// Taken before reading a source: an edit during the build leaves the stamp stale.
	const signature = sourceSignature(paths);
	const esbuild = loadEsbuild();
	const sources = listFiles(paths.sourceDir);
	const scripts = sources.filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"));
	const others = sources.filter((file) => !file.endsWith(".ts"));
	const outSource = join(paths.outDir, "src");
	// Each module stays a file of its own: every import is left external, with .ts made .js.
	const keepImports = {
		name: "keep-imports",
		setup(build) {
			build.onResolve({ filter: /.*/ }, (args) => {
				if (args.kind === "entry-point") return undefined;
				const relativeTs = /^\.\.?\//.test(args.path) && args.path.endsWith(".ts");
				return { path: relativeTs ? `${args.path.slice(0, -3)}.js` : args.path, external: true };
			});
		},
	};
	const result = await esbuild.build({
		entryPoints: scripts,
		outdir: outSource,
		outbase: paths.sourceDir,
		bundle: true,
		write: false,
		format: "esm",
		platform: "node",
		target: "es2022",
		logLevel: "silent",
		plugins: [keepImports],
	});
	const written = new Set();
	for (const output of result.outputFiles) {
		writeAtomically(output.path, output.contents);
		written.add(output.path);
	}
	for (const file of others) {
		const target = join(outSource, relative(paths.sourceDir, file));
		writeAtomically(target, readFileSync(file));
		written.add(target);
	}
	// Outputs of sources that are gone would otherwise stay importable.
	if (existsSync(outSource)) {
		for (const file of listFiles(outSource)) {
			if (!written.has(file) && !file.includes(".tmp-")) rmSync(file, { force: true });
		}
	}
	// Modules that reach beside src/ (the app's images) find the same folders from here.
	const assets = join(paths.outDir, "assets");
	if (!isLink(assets)) symlinkSync(join("..", "assets"), assets);
	writeAtomically(join(paths.outDir, STAMP), `${JSON.stringify({ signature })}\n`);
	return written.size;
}

function isLink(path) {
	try {
		return lstatSync(path).isSymbolicLink();
	} catch {
		return false;
	}
}

/**
 * Builds when dist-host/ is missing or stale, saying so on stderr; throws when
 * the build fails, so that no stale code runs.
 */
export async function ensureBuilt(paths = layout()) {
	if (isCurrent(paths)) return false;
	const started = Date.now();
	const shown = relative(process.cwd(), paths.outDir);
	process.stderr.write(`vemtal: ${shown.startsWith("..") ? paths.outDir : shown} is older than src/; building it\n`);
	let count;
	try {
		count = await buildHost(paths);
	} catch (error) {
		const text = error?.errors?.length
			? error.errors.map((item) => `${item.location?.file ?? ""}:${item.location?.line ?? ""} ${item.text}`).join("\n")
			: String(error?.message ?? error);
		throw new Error(`Building dist-host/ failed; fix the sources and run again:\n${text}`, { cause: error });
	}
	process.stderr.write(`vemtal: built ${count} files in ${Date.now() - started} ms\n`);
	return true;
}

/** Removes a build's output (for tests of the build itself). */
export function removeBuild(paths) {
	if (existsSync(paths.outDir)) rmSync(paths.outDir, { recursive: true, force: true });
}

// `node scripts/build-host.mjs`: build if stale (`--force`: always).
if (process.argv[1] !== undefined && THIS_FILE === process.argv[1]) {
	try {
		if (process.argv.includes("--force")) await buildHost();
		else await ensureBuilt();
	} catch (error) {
		console.error(error.message);
		process.exit(1);
	}
}
