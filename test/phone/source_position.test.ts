// phone:check names a hermesc error by its place in the source through the
// bundle's source map; here the map comes from TypeScript's own emitter.
import assert from "node:assert/strict";
import { test } from "node:test";
import ts from "typescript";
// @ts-expect-error: a plain JavaScript module of the scripts, without declarations.
import { originalPosition } from "../../scripts/source_position.mjs";

const source = [
	"// a comment the output drops",
	"type Unused = { a: number };",
	"export const first = 1;",
	"",
	"export function later(value: number): string {",
	"\tconst reference = { moduleUrl: import.meta.url, exportName: 'x' };",
	"\treturn String(value) + reference.exportName;",
	"}",
].join("\n");

function generated() {
	const output = ts.transpileModule(source, {
		fileName: "main.ts",
		compilerOptions: { sourceMap: true, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
	});
	return { code: output.outputText, map: JSON.parse(output.sourceMapText as string) };
}

/** 1-based line and 0-based column of the first `needle` in `text`. */
function place(text: string, needle: string): { line: number; column: number } {
	const lines = text.split("\n");
	const line = lines.findIndex((candidate) => candidate.includes(needle));
	assert.notEqual(line, -1, needle);
	return { line: line + 1, column: (lines[line] as string).indexOf(needle) };
}

test("a place in the output maps back to its line and column in the source", () => {
	const { code, map } = generated();
	for (const needle of ["import.meta", "first", "later", "reference.exportName"]) {
		const out = place(code, needle);
		const original = place(source, needle);
		assert.deepEqual(
			originalPosition(map, out.line, out.column),
			{ source: "main.ts", line: original.line, column: original.column + 1 },
			needle,
		);
	}
});

test("a place before any mapped segment, or past the output, maps to nothing", () => {
	const { code, map } = generated();
	const lines = code.split("\n").length;
	assert.equal(originalPosition(map, lines + 5, 0), null);
	assert.equal(originalPosition({ ...map, mappings: ";;AAAA" }, 1, 10), null);
});
