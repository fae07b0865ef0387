// Installs what a fresh machine lacks: the npm packages from the lock file
// and, when none is found, Debian's chromium for the web view.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(command, args) {
	const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
	if (result.status !== 0) {
		console.error(`setup: '${command} ${args.join(" ")}' failed with exit code ${result.status}`);
		process.exit(result.status ?? 1);
	}
}

function packagesAreCurrent() {
	const marker = join(root, "node_modules", ".package-lock.json");
	if (!existsSync(marker)) return false;
	return statSync(marker).mtimeMs >= statSync(join(root, "package-lock.json")).mtimeMs - 1000;
}

if (!packagesAreCurrent()) {
	console.error("setup: installing npm packages from package-lock.json");
	run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function findChromium() {
	if (process.env.VEMTAL_CHROMIUM && existsSync(process.env.VEMTAL_CHROMIUM)) return process.env.VEMTAL_CHROMIUM;
	for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
		const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
		if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
	}
	return null;
}

function hasCommand(name) {
	return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

const onDebianAsRoot = process.getuid?.() === 0 && existsSync("/etc/debian_version");
const chromiumMissing = findChromium() === null;
// zip, unzip and curl serve the tests and the benchmarks as reference tools.
const toolsMissing = ["zip", "unzip", "curl"].filter((tool) => !hasCommand(tool));
const packages = [...(chromiumMissing ? ["chromium"] : []), ...toolsMissing];

if (packages.length > 0 && onDebianAsRoot) {
	console.error(`setup: installing Debian's ${packages.join(", ")}`);
	run("apt-get", ["update", "-q"]);
	run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...packages]);
} else if (chromiumMissing) {
	console.error(
		"setup: no Chromium found. Install it (Debian: sudo apt-get install chromium) or set VEMTAL_CHROMIUM to its path.",
	);
	process.exit(1);
} else if (toolsMissing.length > 0) {
	console.error(`setup: the tests and benchmarks also use ${toolsMissing.join(", ")}; install them to run those.`);
}

// The host runs compiled ahead (dist-host/); bin/vemtal also rebuilds a stale build itself.
const { ensureBuilt } = await import("./build-host.mjs");
try {
	await ensureBuilt();
} catch (error) {
	console.error(`setup: ${error.message}`);
	process.exit(1);
}
