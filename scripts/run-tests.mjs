// Runs every test file under test/ with node's test runner (TypeScript through tsx).
// Arguments narrow the run: `npm test -- box` runs the files whose path holds "box".
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureBuilt } from "./build-host.mjs";

function collect(dir) {
	return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
		const path = join(dir, entry.name);
		if (entry.isDirectory()) return collect(path);
		return entry.name.endsWith(".test.ts") ? [path] : [];
	});
}

const filters = process.argv.slice(2);
const files = collect("test")
	.map((file) => relative(".", file))
	.filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
	.sort();
if (files.length === 0) {
	console.error("no test files matched");
	process.exit(1);
}
// Tests run bin/vemtal side by side: the compiled host is made current once, first.
await ensureBuilt();
const result = spawnSync(
	process.execPath,
	["--import", "tsx", "--test", "--test-concurrency=4", "--test-timeout=180000", "--test-reporter=spec", ...files],
	{ stdio: "inherit" },
);
process.exit(result.status ?? 1);
