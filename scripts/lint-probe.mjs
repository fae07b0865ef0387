// Proves that the lint enforces the chain of layers: for every forbidden
// direction it plants one import in a probe file inside the importing layer,
// lints that file alone, and expects the lint to refuse it with the layer's
// reason; one allowed import per layer must pass. The probe files are removed
// whatever happens.
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const biome = join(root, "node_modules", ".bin", "biome");

/** Each layer, what it may import, and one module of every layer to plant imports of. */
const targets = {
	base: "../base/value.ts",
	platform: "../platform/platform.ts",
	box: "../box/store.ts",
	app: "../app/main.ts",
	host: "../host/device.ts",
	node: "node:fs",
	hostLibrary: "playwright-core",
};
const allowed = {
	base: [],
	platform: ["base"],
	box: ["base", "platform"],
	app: ["base", "platform", "box"],
};

function lint(layer, specifier) {
	const probe = join(root, "src", layer, "lint-probe.tmp.ts");
	writeFileSync(probe, `import "${specifier}";\n`);
	try {
		const result = spawnSync(biome, ["lint", "--max-diagnostics=5", probe], { cwd: root, encoding: "utf8" });
		return { refused: result.status !== 0, output: `${result.stdout}${result.stderr}` };
	} finally {
		rmSync(probe, { force: true });
	}
}

let failures = 0;
let checks = 0;
for (const [layer, may] of Object.entries(allowed)) {
	for (const [target, specifier] of Object.entries(targets)) {
		if (target === layer) continue;
		const expectRefused = !may.includes(target);
		const { refused, output } = lint(layer, specifier);
		checks++;
		const ok = refused === expectRefused && (!refused || output.includes("noRestrictedImports"));
		if (!ok) {
			failures++;
			console.log(`FAIL  src/${layer} importing ${specifier}: expected ${expectRefused ? "refused" : "allowed"}`);
			console.log(output.trim().split("\n").slice(0, 12).join("\n"));
		}
	}
}
console.log(`lint probe: ${checks - failures} passed, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
