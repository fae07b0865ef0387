// Runs each bench/*.bench.ts in a fresh process, one after another; each prints
// its own table. An argument keeps only the files whose name holds it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const here = new URL(".", import.meta.url).pathname;
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
	.filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
	.sort();
if (files.length === 0) {
	console.error(`no benchmark matches "${filter}"`);
	process.exit(1);
}
let failed = 0;
for (const name of files) {
	console.log(`\n## ${name}\n`);
	const result = spawnSync(process.execPath, ["--import", "tsx", join(here, name)], { stdio: "inherit" });
	if (result.status !== 0) {
		console.error(`${name} failed (exit ${result.status ?? result.signal})`);
		failed++;
	}
}
process.exit(failed === 0 ? 0 : 1);
