// The engine check: runs the core's box, bundle unpacking and bridge origin
// rule (core_on_engine.ts) on Node, then the same source as Metro transforms it
// for the app on Hermes, and compares the two runs line by line. Prints one
// line per finding; exits non-zero when the runs differ or either broke off.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { damageFirstEntry, emptyZip, makeZip, patchBytes, zipWith } from "../../test/app/main_page/zip_fixtures.ts";
import { craftZip } from "../../test/app/zip_craft.ts";
import { runEngineChecks } from "./core_on_engine.ts";
import { FflateCompression } from "./fflate_compression.ts";

const phone = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(phone, "build", "engine-check");
const hermes = join(
	phone,
	"node_modules",
	"hermes-engine-cli",
	`${process.platform === "darwin" ? "osx" : "linux64"}-bin`,
	"hermes",
);

async function fixtures(): Promise<[string, Uint8Array][]> {
	// Large enough that its entry inflates in several pieces.
	const script = Array.from({ length: 6000 }, (_, index) => `console.log("line ${index}", ${index * 7919});`).join(
		"\n",
	);
	const bundle = makeZip({
		"dist/": "",
		"dist/index.html": "<!doctype html><title>ລາວ</title><script src=app.js></script>",
		"dist/app.js": script,
		"dist/assets/logo.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
	});
	const stored = makeZip({ "dist/index.html": "stored, not deflated" }, { stored: true });
	const climbing = patchBytes(
		makeZip({ "dist/index.html": "kept", "dist/xx/evil.txt": "climbs out", "Xpelvorinda.box": "overwrites the box" }),
		"dist/xx/evil.txt",
		"dist/../evil.txt",
	);
	const ownFile = patchBytes(climbing, "Xpelvorinda.box", "/pelvorinda.box");
	return [
		["bundle", bundle],
		["stored", stored],
		["skipped names", ownFile],
		["damaged data", damageFirstEntry(makeZip({ "dist/app.js": script }))],
		["empty", await emptyZip()],
		["encrypted", makeZip({ "dist/index.html": "secret" }, { password: "pw" })],
		["bzip2", craftZip([{ name: "dist/a.txt", content: "x", method: 12 }])],
		["wrong crc", craftZip([{ name: "dist/a.txt", content: "checked", crc: 0x12345678 }])],
		["shared data", zipWith.sharedStream(3, 64)],
		["not a zip", new TextEncoder().encode("<html>an error page, not a bundle</html>")],
	];
}

function bundleForHermes(): { ok: boolean; output: string } {
	const result = spawnSync(
		join(phone, "node_modules", ".bin", "react-native"),
		[
			"bundle",
			"--config",
			join(phone, "checks", "metro.config.cjs"),
			"--platform",
			"android",
			"--dev",
			"false",
			"--entry-file",
			"checks/hermes_entry.js",
			"--bundle-output",
			join(out, "engine-check.android.js"),
			"--sourcemap-output",
			join(out, "engine-check.android.js.map"),
			"--reset-cache",
		],
		{ cwd: phone, encoding: "utf8", env: { ...process.env, CI: "true" } },
	);
	return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

function runOnHermes(): { lines: string[]; output: string } {
	const result = spawnSync(hermes, [join(out, "engine-check.android.js")], { encoding: "utf8", maxBuffer: 64 << 20 });
	const output = `${result.stdout}${result.stderr}`;
	return { lines: result.status === 0 ? result.stdout.trimEnd().split("\n") : [], output };
}

async function main(): Promise<number> {
	mkdirSync(out, { recursive: true });
	const zips = await fixtures();
	writeFileSync(
		join(out, "fixtures.json"),
		JSON.stringify(zips.map(([name, bytes]) => [name, Buffer.from(bytes).toString("base64")])),
	);
	const onNode = await runEngineChecks({ compression: new FflateCompression(), zips });
	writeFileSync(join(out, "node.txt"), `${onNode.join("\n")}\n`);
	if (!existsSync(hermes)) {
		console.log(`no Hermes VM at ${hermes}: install phone/'s packages (npm ci)`);
		return 1;
	}
	const bundled = bundleForHermes();
	if (!bundled.ok) {
		console.log("Metro could not bundle the check:");
		console.log(bundled.output.trimEnd().split("\n").slice(-20).join("\n"));
		return 1;
	}
	const onHermes = runOnHermes();
	writeFileSync(join(out, "hermes.txt"), onHermes.output);
	const broken = [...onNode, ...onHermes.lines].filter((line) => line.includes("broke off"));
	const differing: string[] = [];
	for (let index = 0; index < Math.max(onNode.length, onHermes.lines.length); index++) {
		if (onNode[index] !== onHermes.lines[index]) {
			differing.push(`line ${index + 1}:\n  node:   ${onNode[index]}\n  hermes: ${onHermes.lines[index]}`);
		}
	}
	if (onHermes.lines.length === 0) {
		console.log("Hermes failed to run the bundle:");
		console.log(onHermes.output.trimEnd().split("\n").slice(-20).join("\n"));
		return 1;
	}
	const sections = (name: string) => onNode.filter((line) => line.startsWith(name)).length;
	console.log(
		`${onNode.length} lines on each engine (box ${sections("box")}, unpack ${sections("unpack")}, origin ${sections("origin")}); ` +
			`phone/build/engine-check/node.txt and hermes.txt`,
	);
	for (const line of broken) console.log(line);
	for (const difference of differing.slice(0, 10)) console.log(difference);
	if (differing.length > 10) console.log(`… and ${differing.length - 10} more differing lines`);
	return broken.length === 0 && differing.length === 0 && onNode.at(-1) === "end" ? 0 : 1;
}

process.exitCode = await main();
