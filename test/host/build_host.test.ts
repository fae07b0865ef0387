// The ahead-of-time build on a small source tree of its own: what it writes,
// how an edit, an addition or a removal makes the output stale, and that a
// failed build leaves it stale rather than current.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
// @ts-expect-error: plain JavaScript without declarations, as bin/vemtal runs it.
import { buildHost, ensureBuilt, isCurrent } from "../../scripts/build-host.mjs";

/**
 * Sources and output live in a fresh temporary folder, removed after the last test.
 */
const root = mkdtempSync(join(tmpdir(), "vemtal-build-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both tests share this tree and run in order: the second relies on the lib/other.ts and main.ts
 * that the first one wrote, hence its output "mended two".
 */
const paths = { root, sourceDir: join(root, "src"), outDir: join(root, "dist-host") };

function write(path: string, text: string): void {
	// The ".." strips the file name: for lib/word.ts the folder made is src/lib.
	mkdirSync(join(paths.sourceDir, path, ".."), { recursive: true });
	writeFileSync(join(paths.sourceDir, path), text);
}

/**
 * A new Node process for each run loads the modules from disk again, so a module cached from an
 * earlier build can't hide a stale output.
 */
const runOutput = () =>
	execFileSync(process.execPath, [join(paths.outDir, "src", "main.js")], { encoding: "utf8" }).trim();

test("builds one module per source with its imports made .js, and builds again only when the sources change", async () => {
	// The source holds a static and a dynamic import ending in .ts, and a satisfies expression;
	// plain JavaScript can run only once these are rewritten or stripped.
	write(
		"main.ts",
		'import { word } from "./lib/word.ts";\nconst { other } = await import("./lib/other.ts");\nconsole.log(word satisfies string, other);\n',
	);
	write("lib/word.ts", 'export const word: string = "one";\n');
	write(
		"lib/other.ts",
		'import type { Stats } from "node:fs";\nexport const other = "two" as const;\nexport type S = Stats;\n',
	);
	write("page/index.html", "<p>copied as it is</p>");
	assert.equal(isCurrent(paths), false);
	await buildHost(paths);
	assert.equal(isCurrent(paths), true);
	assert.equal(runOutput(), "one two");
	assert.equal(readFileSync(join(paths.outDir, "src", "page", "index.html"), "utf8"), "<p>copied as it is</p>");

	// The order matters: the removal deletes the lib/more.ts that the case before it added.
	const cases: [string, () => void, string][] = [
		["an edit", () => write("lib/word.ts", 'export const word: string = "three";\n'), "three two"],
		["an added file", () => write("lib/more.ts", "export const more = 1;\n"), "three two"],
		[
			"a removed file",
			() => {
				rmSync(join(paths.sourceDir, "lib", "more.ts"));
			},
			"three two",
		],
	];
	for (const [what, change, output] of cases) {
		change();
		assert.equal(isCurrent(paths), false, what);
		// ensureBuilt returns true when it had to build and false when the output was already
		// current, so the second call below proves that nothing was rebuilt.
		assert.equal(await ensureBuilt(paths), true, what);
		assert.equal(isCurrent(paths), true, what);
		assert.equal(await ensureBuilt(paths), false, what);
		assert.equal(runOutput(), output, what);
	}
	// The output of a source that is gone goes too.
	assert.equal(existsSync(join(paths.outDir, "src", "lib", "more.js")), false);
});

test("a build that fails says where and leaves the output stale", async () => {
	write("lib/word.ts", "export const word: string = ;\n");
	// A dot does not match a line break, so the pattern wants the file and its line number on the
	// line after the headline.
	await assert.rejects(ensureBuilt(paths), /Building dist-host\/ failed.*\n.*word\.ts:1/);
	assert.equal(isCurrent(paths), false);
	write("lib/word.ts", 'export const word: string = "mended";\n');
	await ensureBuilt(paths);
	assert.equal(runOutput(), "mended two");
});
