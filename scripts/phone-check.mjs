// The phone host's checks on a machine without the Android SDK or Xcode:
// the phone project's packages from its lock file, tsc over the adapters and
// the core they import (React Native's types, no Node types), Metro bundles for
// android and ios, hermesc compiling each bundle to bytecode as a release
// build does, and the core's box, bundle unpacking and bridge origin rule run
// on a Hermes VM as Metro transforms them, compared with Node. Every step runs even when an earlier one fails, so one run shows
// everything that is wrong; the exit code is non-zero when any step failed.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { originalPosition } from "./source_position.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const phone = join(root, "phone");
const build = join(phone, "build");
const bin = (name) => join(phone, "node_modules", ".bin", name);
const PLATFORMS = ["android", "ios"];

/** Runs a command; resolves with its exit code and its output (stdout and stderr together). */
function run(command, args, cwd) {
	return new Promise((done) => {
		const child = spawn(command, args, { cwd, env: { ...process.env, CI: "true" } });
		let output = "";
		child.stdout.on("data", (chunk) => {
			output += chunk;
		});
		child.stderr.on("data", (chunk) => {
			output += chunk;
		});
		child.on("error", (error) => done({ code: -1, output: `${output}${error.message}\n` }));
		child.on("close", (code, signal) =>
			done({ code: code ?? -1, output: signal ? `${output}killed by ${signal}\n` : output }),
		);
	});
}

const results = [];

async function step(name, body) {
	const started = performance.now();
	let outcome;
	try {
		outcome = await body();
	} catch (error) {
		outcome = { ok: false, lines: [error instanceof Error ? error.message : String(error)] };
	}
	const seconds = (performance.now() - started) / 1000;
	results.push({ name, ok: outcome.ok, seconds });
	console.log(`${outcome.ok ? "PASS" : "FAIL"}  ${name}  (${seconds.toFixed(1)} s)`);
	for (const line of outcome.lines ?? []) console.log(`      ${line}`);
	return outcome.ok;
}

// The packages come from the lock file alone, with phone/patches applied by
// the postinstall step; a lock file or a patch newer than the installed tree
// means the tree is stale.
function installed() {
	const marker = join(phone, "node_modules", ".package-lock.json");
	if (!existsSync(marker)) return false;
	const patches = join(phone, "patches");
	const inputs = [
		join(phone, "package-lock.json"),
		...(existsSync(patches) ? readdirSync(patches).map((name) => join(patches, name)) : []),
	];
	return inputs.every((input) => statSync(marker).mtimeMs >= statSync(input).mtimeMs);
}

async function install() {
	if (installed()) return { ok: true, lines: ["phone/node_modules is current with phone/package-lock.json"] };
	const { code, output } = await run("npm", ["ci", "--no-audit", "--no-fund"], phone);
	return { ok: code === 0, lines: code === 0 ? [] : tail(output, 30) };
}

function tail(text, count) {
	return text.trimEnd().split("\n").slice(-count);
}

async function typecheck() {
	// The engine check's own files run on Node too, so they have Node's types.
	const results = await Promise.all(
		["tsconfig.json", "checks/tsconfig.json"].map((project) =>
			run(bin("tsc"), ["--noEmit", "-p", project, "--pretty", "false"], phone),
		),
	);
	const code = results.every((result) => result.code === 0) ? 0 : 1;
	const output = results.map((result) => result.output).join("");
	const errors = output.split("\n").filter((line) => /error TS\d+/.test(line));
	if (code === 0) return { ok: true, lines: [] };
	// Errors in the core and in the phone project are counted apart: the
	// phone's own must be none, the core's are the core's to mend.
	const inCore = errors.filter((line) => line.startsWith("../src/"));
	return {
		ok: false,
		lines: [
			`${errors.length - inCore.length} error(s) in phone/, ${inCore.length} in the core (src/):`,
			...(errors.length > 0 ? errors.map((line) => line.replace(/^\.\.\//, "")) : tail(output, 30)),
		],
	};
}

async function bundle(platform) {
	const { code, output } = await run(
		bin("react-native"),
		[
			"bundle",
			"--platform",
			platform,
			"--dev",
			"false",
			"--entry-file",
			"index.js",
			"--bundle-output",
			join(build, `index.${platform}.bundle`),
			"--sourcemap-output",
			join(build, `index.${platform}.bundle.map`),
			"--assets-dest",
			join(build, `assets-${platform}`),
			"--reset-cache",
		],
		phone,
	);
	const size = existsSync(join(build, `index.${platform}.bundle`))
		? statSync(join(build, `index.${platform}.bundle`)).size
		: 0;
	return {
		ok: code === 0 && size > 0,
		lines: code === 0 ? [`phone/build/index.${platform}.bundle, ${(size / 1024).toFixed(0)} KiB`] : tail(output, 30),
	};
}

// hermes-compiler is the compiler that React Native's own release build runs.
function hermesc() {
	const folder = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" }[process.platform];
	return join(phone, "node_modules", "hermes-compiler", "hermesc", folder, "hermesc");
}

async function compile(platform) {
	const input = join(build, `index.${platform}.bundle`);
	if (!existsSync(input)) return { ok: false, lines: ["no bundle to compile (the bundle step failed)"] };
	const output = join(build, `index.${platform}.hbc`);
	const result = await run(hermesc(), ["-emit-binary", "-O", "-out", output, input], phone);
	const errors = result.output.split("\n").filter((line) => line.includes(": error: "));
	const warnings = result.output.split("\n").filter((line) => line.includes(": warning: ")).length;
	// hermesc exits 0 on some failures, so the errors decide.
	if (result.code === 0 && errors.length === 0) {
		return {
			ok: true,
			lines: [
				`phone/build/index.${platform}.hbc, ${(statSync(output).size / 1024).toFixed(0)} KiB; ${warnings} warning(s)`,
			],
		};
	}
	const map = loadSourceMap(`${input}.map`);
	return {
		ok: false,
		lines: errors.length === 0 ? tail(result.output, 20) : errors.map((line) => describeError(line, map)),
	};
}

// An error at a place in the bundle, told at its place in the source.
function describeError(line, map) {
	const match = /^.*?:(\d+):(\d+): error: (.*)$/.exec(line);
	if (match === null || map === null) return line.slice(0, 300);
	const source = originalPosition(map, Number(match[1]), Number(match[2]) - 1);
	const where =
		source === null
			? `bundle line ${match[1]}, column ${match[2]}`
			: `${relative(root, resolve(phone, map.sourceRoot ?? "", source.source))}:${source.line}:${source.column}`;
	return `${where}: ${match[3]}`;
}

function loadSourceMap(path) {
	try {
		return JSON.parse(readFileSync(path, "utf8"));
	} catch {
		return null;
	}
}

// The native module's own check: its C++ core built with the system compiler
// and tested, codegen over its interface, the binding against React Native's headers.
async function nativeModule() {
	const { code, output } = await run("bash", [join(phone, "native", "check.sh")], phone);
	const summary = output.split("\n").filter((line) => /passed, \d+ failed|codegen|binding/i.test(line));
	return { ok: code === 0, lines: code === 0 ? summary.slice(-6) : tail(output, 30) };
}

// phone/checks/engine_check.ts bundles and runs the check and compares the runs itself.
async function engineCheck() {
	const { code, output } = await run(process.execPath, ["--import", "tsx", "phone/checks/engine_check.ts"], root);
	return { ok: code === 0, lines: tail(output, 30) };
}

async function main() {
	const started = performance.now();
	mkdirSync(build, { recursive: true });
	if (!(await step("install phone/'s packages (npm ci from its lock file)", install))) {
		console.log("The phone project's packages are not installed; the other checks cannot run.");
		process.exit(1);
	}
	await step(
		"tsc over phone/ and the core it imports (React Native's types, no Node types), and over the engine check",
		typecheck,
	);
	await step(
		"native module: C++ core built and tested, codegen over its interface, binding against React Native's headers",
		nativeModule,
	);
	// The two bundles are independent: made side by side, each then compiled.
	await Promise.all(
		PLATFORMS.map(async (platform) => {
			if (await step(`Metro bundle for ${platform}`, () => bundle(platform))) {
				await step(`hermesc -emit-binary -O for ${platform}`, () => compile(platform));
			}
		}),
	);
	await step("the core's box, unpacking and origin rule on Hermes 0.12 (Metro's transform), as on Node", engineCheck);
	const failed = results.filter((result) => !result.ok);
	console.log(`All steps took ${((performance.now() - started) / 1000).toFixed(1)} s.`);
	console.log(`phone:check: ${results.length - failed.length} passed, ${failed.length} failed`);
	process.exit(failed.length === 0 ? 0 : 1);
}

await main();
