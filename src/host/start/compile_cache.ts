// V8's code cache for Chromium's driver (playwright-core: some 7 MB of
// JavaScript that the app's process loads on every start), kept beside the
// compiled host. It is taken when the process ends, so that it holds every
// function that ran, not only the top level: a start then skips most of the
// driver's compile.
//
// V8 checks no more of a cache than its header, and damaged data crashes it:
// each file carries the SHA-256 of its data, checked before V8 sees it. It is
// named by the SHA-256 of the source, in a folder per V8 version, and only a
// folder that no one else can write is used.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, Script } from "node:vm";

type Compile = (this: NodeJS.Module, content: string, filename: string, ...rest: unknown[]) => unknown;

/** What Node's own loader gives a module as `require`, from the loader's long-standing members. */
interface Loader {
	prototype: { _compile: Compile };
	_resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: { paths?: string[] }): string;
	_resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
	_extensions: NodeJS.RequireExtensions;
	_cache: NodeJS.Dict<NodeJS.Module>;
}

const DRIVER = `${sep}node_modules${sep}playwright-core${sep}`;
const DIGEST_BYTES = 32;

const sha256 = (data: string | Uint8Array) => createHash("sha256").update(data).digest();

/** Installs the cache in `root` for this process; only the compiled host does, as tsx compiles the sources itself. */
export function installCompileCache(root: string): void {
	const directory = join(root, process.versions.v8);
	if (!privateFolder(root) || !privateFolder(directory)) return;
	const loader = Module as unknown as Loader;
	const original = loader.prototype._compile;
	const used = new Set<string>();
	const uncached: { name: string; script: Script }[] = [];
	loader.prototype._compile = function compile(content, filename, ...rest) {
		if (!filename.includes(DRIVER)) return original.call(this, content, filename, ...rest);
		const name = `${sha256(content).toString("hex")}.v8cache`;
		used.add(name);
		const cachedData = readCache(join(directory, name));
		// The wrapper of Node's own loader; a "#!" line would be a syntax error inside it.
		const source = content.startsWith("#!") ? `//${content}` : content;
		const script = new Script(`(function (exports, require, module, __filename, __dirname) { ${source}\n});`, {
			filename,
			cachedData,
			importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
		});
		if (cachedData === undefined || script.cachedDataRejected === true) uncached.push({ name, script });
		const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
		return wrapper.call(this.exports, this.exports, requireOf(this, loader), this, filename, this.path);
	};
	process.once("exit", () => {
		if (used.size === 0) return;
		try {
			for (const { name, script } of uncached) {
				const data = script.createCachedData();
				const temporary = join(directory, `${name}.${randomBytes(6).toString("hex")}.tmp`);
				writeFileSync(temporary, Buffer.concat([sha256(data), data]), { mode: 0o600, flag: "wx" });
				renameSync(temporary, join(directory, name));
			}
			// What this start did not use belongs to a driver or a V8 that is gone, or to a write cut off.
			for (const entry of readdirSync(directory)) if (!used.has(entry)) rmSync(join(directory, entry), { force: true });
			for (const entry of readdirSync(root)) {
				if (entry !== process.versions.v8) rmSync(join(root, entry), { recursive: true, force: true });
			}
		} catch {
			// A cache that cannot be written costs the next start its compile, nothing more.
		}
	});
}

// True for a folder of this user's that no one else can write, made so when missing.
function privateFolder(path: string): boolean {
	try {
		mkdirSync(path, { recursive: true, mode: 0o700 });
		const stats = lstatSync(path);
		const owner = process.getuid?.() ?? stats.uid;
		return stats.isDirectory() && stats.uid === owner && (stats.mode & 0o022) === 0;
	} catch {
		return false;
	}
}

// The cache's data when the file is there and whole; else undefined, and it is written again.
function readCache(path: string): Buffer | undefined {
	let file: Buffer;
	try {
		file = readFileSync(path);
	} catch {
		return undefined;
	}
	if (file.length <= DIGEST_BYTES) return undefined;
	const data = file.subarray(DIGEST_BYTES);
	return sha256(data).equals(file.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

// The module's own `require`, as Node's loader makes it.
function requireOf(module: NodeJS.Module, loader: Loader): NodeJS.Require {
	const require = ((id: string) => module.require(id)) as NodeJS.Require;
	const resolve = ((request: string, options?: { paths?: string[] }) =>
		loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
	resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
	require.resolve = resolve;
	require.main = process.mainModule;
	require.extensions = loader._extensions;
	require.cache = loader._cache;
	return require;
}

if (import.meta.url.endsWith(".js")) {
	// dist-host/src/host/start/ → dist-host/.compile-cache/
	installCompileCache(fileURLToPath(new URL("../../../.compile-cache/", import.meta.url)));
}
