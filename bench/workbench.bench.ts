// The desktop host as a developer's workbench, as whole processes: a device
// console command against `node -e 0`; `vemtal start` to the installed local
// index's load stop against playwright-core launching Chromium and loading the
// same file; and a change in a --bundle folder to its content on screen after
// `device restart` against a first start's download-and-show of that bundle.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
// @ts-expect-error: plain JavaScript without declarations, as bin/vemtal runs it.
import { ensureBuilt } from "../scripts/build-host.mjs";
import { buildBundle } from "../src/host/demo/bundle.ts";
import { DEFAULT_SCREEN_SIZE } from "../src/host/screen_size.ts";
import { chromiumArgs, chromiumExecutablePath } from "../src/host/webview/chromium_webview_engine.ts";

/**
 * Resolved from this module's place, so the benchmark can be started from any folder.
 */
const BIN = new URL("../bin/vemtal", import.meta.url).pathname;
/**
 * Gives 1 to 254: the floor yields 0 to 253, and adding 1 keeps 0 and 255 out of the address.
 */
const octet = () => 1 + Math.floor(Math.random() * 254);
/**
 * The first three octets when set: "127.5.6" leads to an address such as 127.5.6.17.
 * VEMTAL_BENCH_HOST goes before it, and without either the last two octets are random.
 */
const prefix = process.env.VEMTAL_TEST_LOOPBACK_PREFIX;
// An address of its own: the demo's API port 9423 is fixed.
const HOST = process.env.VEMTAL_BENCH_HOST ?? (prefix ? `${prefix}.${octet()}` : `127.9.${octet()}.${octet()}`);

/**
 * A copy, so that the deletes below leave this process's own environment alone. The children get
 * it without these three variables, so a developer's own settings don't reach the runs being
 * measured.
 */
const env = { ...process.env };
delete env.VEMTAL_STATE_DIR;
delete env.VEMTAL_URL_WEB;
delete env.VEMTAL_API_URL;

interface Figures {
	median: number;
	p90: number;
}

/**
 * Takes measured samples by index, without interpolation. 30 samples give index 15 for the median
 * and 27 for p90; 8 give 4 and 7, and 5 give 2 and 4, so in the two short series p90 is the
 * slowest round.
 */
function figures(samples: readonly number[]): Figures {
	const sorted = [...samples].sort((a, b) => a - b);
	return { median: sorted[Math.floor(sorted.length / 2)]!, p90: sorted[Math.floor(sorted.length * 0.9)]! };
}

const ms = (value: number) => value.toFixed(0);

/**
 * `stop()` must be awaited before the next start, since the runs share HOST and the demo's fixed
 * API port.
 */
interface Started {
	child: ChildProcess;
	stop(): Promise<void>;
}

/**
 * Returns as soon as the process is spawned, not when the app is ready; callers wait for that with
 * `logLine`.
 */
function startVemtal(dir: string, ...extra: string[]): Started {
	// A line of the run before must not pass for one of this run.
	rmSync(join(dir, "debug.log"), { force: true });
	const child = spawn(
		process.execPath,
		[
			BIN,
			"start",
			"--headless",
			"--no-prompt",
			"--state-dir",
			dir,
			"--demo-host",
			HOST,
			"--demo-web-port",
			"0",
			...extra,
		],
		{ env, stdio: ["ignore", "ignore", "inherit"] },
	);
	// Listens from the start, so that `stop()` also resolves when the process ended long before it
	// was called.
	const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
	return {
		child,
		async stop() {
			// A process that has already ended gets no signal, and the wait below is then over at
			// once. This also makes a second `stop()` harmless.
			if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
			await exited;
		},
	};
}

/** Resolves once the debug log holds a line matching `pattern`; polls every few milliseconds. */
async function logLine(dir: string, pattern: RegExp, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
	const path = join(dir, "debug.log");
	const deadline = performance.now() + timeoutMs;
	for (;;) {
		// The file may not exist yet, as `startVemtal` removed the old one. Each poll tests the
		// whole log, so a line written between two polls isn't missed. Patterns need the `m` flag
		// for `^` to match at every line, and must not have `g`, which would make `test` go on
		// from its last match.
		if (existsSync(path) && pattern.test(readFileSync(path, "utf8"))) return;
		// Fails at once when the app has exited, where waiting would use up the whole timeout.
		if (child.exitCode !== null) throw new Error(`vemtal start ended before the log showed ${pattern}`);
		if (performance.now() > deadline) throw new Error(`no log line ${pattern} in ${timeoutMs} ms`);
		// The pause is part of the measured times, so it is kept to a few milliseconds.
		await new Promise((resolve) => setTimeout(resolve, 3));
	}
}

/**
 * Blocks until the process has ended, so the figure covers its start and exit too. A failing
 * command throws and never becomes a sample.
 */
function timed(command: string, args: readonly string[]): number {
	const started = performance.now();
	const result = spawnSync(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
	const elapsed = performance.now() - started;
	if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
	return elapsed;
}

/** `node -e 0` against `vemtal device screen`, alternating, on a running app. */
async function consoleCommand(root: string): Promise<void> {
	const dir = join(root, "console");
	const run = startVemtal(dir);
	try {
		// Any page's load stop will do here; it keeps the app's own start from running beside the
		// first commands.
		await logLine(dir, /^onLoadStop /m, run.child);
		const bare: number[] = [];
		const screen: number[] = [];
		// 33 rounds less the 3 of warm-up leave the 30 samples the heading names. Taking turns
		// lets a slow spell of the machine fall on both commands.
		for (let round = 0; round < 33; round++) {
			const node = timed(process.execPath, ["-e", "0"]);
			const device = timed(process.execPath, [BIN, "device", "screen", "--state-dir", dir]);
			// The first rounds warm the file cache.
			if (round < 3) continue;
			bare.push(node);
			screen.push(device);
		}
		const a = figures(bare);
		const b = figures(screen);
		console.log("### A device console command as a whole process (30 rounds, milliseconds)\n");
		console.log("| what | median | p90 |");
		console.log("|---|---|---|");
		console.log(`| node -e 0 | ${ms(a.median)} | ${ms(a.p90)} |`);
		console.log(`| bin/vemtal device screen | ${ms(b.median)} | ${ms(b.p90)} |`);
		console.log(
			`\nvemtal device screen: ${ms(b.median)} ms, ${ms(b.median - a.median)} ms over node -e 0 (target: at most 150 ms as a whole process)\n`,
		);
	} finally {
		await run.stop();
	}
}

/** A state directory whose documents hold the demo bundle, installed and recorded as the announced version. */
async function installedState(dir: string): Promise<string> {
	const documents = join(dir, "documents");
	mkdirSync(documents, { recursive: true });
	const zip = join(dir, "demo.zip");
	writeFileSync(zip, await buildBundle({ versionCode: 1, versionNumber: "1.0.0" }));
	const unzip = spawnSync("unzip", ["-q", "-o", zip, "-d", documents]);
	if (unzip.status !== 0) throw new Error(`unzip failed: ${unzip.stderr}`);
	// No shell is involved, so the double quotes are part of the value handed over. `vemtal11.0.0`
	// holds versionCode 1 and versionNumber 1.0.0 from `buildBundle` above, run together: a change
	// there needs the same change here.
	const put = spawnSync(
		process.execPath,
		[BIN, "box", "put", documents, "pelvorinda", "webversion", '"vemtal11.0.0"'],
		{
			env,
		},
	);
	if (put.status !== 0) throw new Error(`vemtal box put failed: ${put.stderr}`);
	return join(documents, "dist", "index.html");
}

/** What Chromium alone takes: playwright-core launching it and loading the same file, as a process. */
function baselineScript(root: string, index: string): string {
	const script = join(root, "baseline.mjs");
	// The script lies in a temp folder, from where the bare name playwright-core wouldn't resolve,
	// so its full URL is looked up here and written into the import.
	const playwright = import.meta.resolve("playwright-core");
	// The flags, the executable and the viewport are the host's own, so that both sides of the
	// comparison launch Chromium alike.
	const args = chromiumArgs({ allowFileAccessFromFileURLs: true });
	// JSON.stringify turns each value into a literal of the generated source, with quotes and
	// backslashes escaped. The sandbox is off for root, as Chromium refuses to start as root with
	// it.
	writeFileSync(
		script,
		`import { chromium } from ${JSON.stringify(playwright)};
const browser = await chromium.launch({ executablePath: ${JSON.stringify(chromiumExecutablePath())}, headless: true, args: ${JSON.stringify(args)}, chromiumSandbox: process.getuid?.() !== 0 });
const context = await browser.newContext({ viewport: ${JSON.stringify(DEFAULT_SCREEN_SIZE)} });
const page = await context.newPage();
await page.goto(${JSON.stringify(pathToFileURL(index).href)}, { waitUntil: "load" });
process.stdout.write("loaded\\n");
await browser.close();
`,
	);
	return script;
}

/**
 * The clock stops when the script prints "loaded", so closing the browser isn't counted, while
 * Node's start and the import of playwright-core are.
 */
function timeBaseline(script: string): Promise<number> {
	return new Promise((resolve, reject) => {
		const started = performance.now();
		const child = spawn(process.execPath, [script], { env, stdio: ["ignore", "pipe", "inherit"] });
		child.stdout.on("data", (chunk: Buffer) => {
			if (chunk.toString().includes("loaded")) resolve(performance.now() - started);
		});
		// Matters only before "loaded" was seen: once the promise has resolved, a later reject
		// changes nothing.
		child.once("exit", (code) => {
			if (code !== 0) reject(new Error(`the baseline ended with ${code}`));
		});
	});
}

async function startToIndex(root: string): Promise<void> {
	const dir = join(root, "installed");
	const index = await installedState(dir);
	const script = baselineScript(root, index);
	const vemtal: number[] = [];
	const bare: number[] = [];
	// The first of the nine rounds warms up both sides and is dropped, which leaves eight samples
	// each.
	for (let round = 0; round < 9; round++) {
		const started = performance.now();
		const run = startVemtal(dir);
		try {
			await logLine(dir, /^onLoadStop file:\/\//m, run.child);
			const elapsed = performance.now() - started;
			if (round > 0) vemtal.push(elapsed);
		} finally {
			// The app has to be gone before the baseline starts, or its Chromium would compete
			// with the one being timed.
			await run.stop();
		}
		const baseline = await timeBaseline(script);
		if (round > 0) bare.push(baseline);
	}
	const a = figures(bare);
	const b = figures(vemtal);
	console.log("### Launch to the installed local index's load (8 rounds, milliseconds)\n");
	console.log("| what | median | p90 |");
	console.log("|---|---|---|");
	console.log(`| node + playwright-core: launch Chromium, load the file | ${ms(a.median)} | ${ms(a.p90)} |`);
	console.log(`| bin/vemtal start → onLoadStop of the local index | ${ms(b.median)} | ${ms(b.p90)} |`);
	console.log(
		`\nvemtal start shows the installed bundle ${ms(b.median - a.median)} ms after Chromium's own launch-to-load (target: within 300 ms)\n`,
	);
}

/**
 * The round number goes into the script's console message, whose line in the debug log tells the
 * benchmark that this very content has run.
 */
function writeFrontEnd(folder: string, round: number): void {
	mkdirSync(join(folder, "dist"), { recursive: true });
	writeFileSync(
		join(folder, "dist", "index.html"),
		`<!doctype html><meta charset="utf-8"><title>bench</title><p>round ${round}</p><script src="app.js"></script>`,
	);
	// Some weight, so that a download is a download.
	writeFileSync(join(folder, "dist", "app.js"), `console.log("BENCH CONTENT ${round}");\n// ${"x".repeat(200_000)}\n`);
}

async function bundleChange(root: string): Promise<void> {
	const folder = join(root, "front-end");
	const certificate = join(root, "certificate");
	const first: number[] = [];
	const change: number[] = [];
	// Counts on through both loops and is never reset: the first starts use 1 to 6, the changes 7
	// to 12. An older line in the log therefore can't pass for new content, and the `$` in the
	// patterns keeps 1 from matching 10.
	let round = 0;
	// A first start: a state directory without the bundle (the demo's certificate kept, as a developer's is).
	for (let index = 0; index < 6; index++) {
		const dir = join(root, `first-${index}`);
		mkdirSync(dir, { recursive: true });
		// False in the first round, which has no saved certificate yet. That round is not counted,
		// and its certificate is copied out after the stop for the later ones.
		if (existsSync(join(certificate, "demo-key.pem"))) {
			for (const name of ["demo-cert.pem", "demo-key.pem"]) copyFileSync(join(certificate, name), join(dir, name));
		}
		writeFrontEnd(folder, ++round);
		const started = performance.now();
		const run = startVemtal(dir, "--bundle", folder);
		try {
			await logLine(dir, new RegExp(`^BENCH CONTENT ${round}$`, "m"), run.child);
			if (index > 0) first.push(performance.now() - started);
		} finally {
			await run.stop();
		}
		if (index === 0) {
			mkdirSync(certificate, { recursive: true });
			for (const name of ["demo-cert.pem", "demo-key.pem"]) copyFileSync(join(dir, name), join(certificate, name));
		}
	}
	const dir = join(root, "changing");
	// Starts on the folder as the last first start left it, with content 6, and isn't timed. One
	// app then stays up for all the changes.
	const run = startVemtal(dir, "--bundle", folder);
	try {
		await logLine(dir, new RegExp(`^BENCH CONTENT ${round}$`, "m"), run.child);
		for (let index = 0; index < 6; index++) {
			// A developer's edit takes a moment: the next change comes a few seconds after the last content.
			await new Promise((resolve) => setTimeout(resolve, 3000));
			// The figure covers writing the files, the whole restart command and the wait for the
			// new content's line.
			const started = performance.now();
			writeFrontEnd(folder, ++round);
			const restart = spawnSync(process.execPath, [BIN, "device", "restart", "--state-dir", dir], { env });
			if (restart.status !== 0) throw new Error(`device restart failed: ${restart.stderr}`);
			// The log isn't removed between restarts, so only the new round number sets this line
			// apart from those before it.
			await logLine(dir, new RegExp(`^BENCH CONTENT ${round}$`, "m"), run.child);
			if (index > 0) change.push(performance.now() - started);
		}
	} finally {
		await run.stop();
	}
	const a = figures(first);
	const b = figures(change);
	console.log(
		"### A --bundle folder's new content on screen (5 rounds, milliseconds; a 200 kB script; each change 3 s after the content before)\n",
	);
	console.log("| what | median | p90 |");
	console.log("|---|---|---|");
	console.log(`| first start: vemtal start --bundle → content on screen | ${ms(a.median)} | ${ms(a.p90)} |`);
	console.log(`| change: file written → device restart → new content on screen | ${ms(b.median)} | ${ms(b.p90)} |`);
	// A ratio of the two medians: 1800 ms for a change against 1500 ms for a first start prints
	// 1.20.
	console.log(
		`\nchange to new content: ${(b.median / a.median).toFixed(2)} × a first start's download-and-show (target: at most 1.5 ×)`,
	);
}

async function main(): Promise<void> {
	// No round pays for a build.
	await ensureBuilt();
	const root = mkdtempSync(join(tmpdir(), "vemtal-bench-workbench-"));
	try {
		console.log(`demo service on ${HOST}\n`);
		// One after another, each awaiting its app's end, since all three use the same HOST. Each
		// keeps its state in subfolders of `root`, which is removed even when one of them throws.
		await consoleCommand(root);
		await startToIndex(root);
		await bundleChange(root);
	} finally {
		rmSync(root, { recursive: true, force: true });
	}
}

await main();
