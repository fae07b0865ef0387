// V8's code cache for Chromium's driver (playwright-core: some 7 MB of
// JavaScript that the app's process loads on every start), kept beside the
// compiled host. It is taken when the process ends, so that it holds every
// function that ran, not only the top level: a start then skips most of the
// driver's compile. Each file's cache is named by the SHA-256 of its source
// and V8's version, since V8 itself checks little more than the length.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

const DRIVER = `${sep}node_modules${sep}playwright-core${sep}`;

/** Installs the cache for this process; only the compiled host does, as tsx compiles the sources itself. */
export function installCompileCache(directory: string): void {
	const prototype = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
	const original = prototype._compile;
	const uncached: { path: string; script: Script }[] = [];
	prototype._compile = function compile(content, filename) {
		if (!filename.includes(DRIVER)) return original.call(this, content, filename);
		const digest = createHash("sha256").update(content).update(process.versions.v8).digest("hex");
		const path = join(directory, `${digest}.v8cache`);
		let cachedData: Buffer | undefined;
		try {
			cachedData = readFileSync(path);
		} catch {}
		// The same wrapper as Node's own loader, so that the module sees what it always does.
		const script = new Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n});`, {
			filename,
			cachedData,
		});
		if (cachedData === undefined || script.cachedDataRejected === true) uncached.push({ path, script });
		const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
		return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
	};
	process.once("exit", () => {
		try {
			if (uncached.length > 0) mkdirSync(directory, { recursive: true, mode: 0o700 });
			for (const { path, script } of uncached) {
				const temporary = `${path}.${process.pid}`;
				writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
				renameSync(temporary, path);
			}
		} catch {
			// A cache that cannot be written costs the next start its compile, nothing more.
		}
	});
}

if (import.meta.url.endsWith(".js")) {
	// dist-host/src/host/start/ → dist-host/.compile-cache/
	installCompileCache(fileURLToPath(new URL("../../../.compile-cache/", import.meta.url)));
}
