// The whole bundle update against its baseline, side by side in one run:
// from the version answer to the install done ("webversion" stored: download,
// SHA-256, staged unpack with every check, the move into place) against curl
// and `unzip -q` of the same file into a fresh folder; then the local index's
// load in Chromium. Peak memory of each, and of an update whose bundle holds
// one 1 GiB entry. The server is nginx (see bundle.bench.ts) or a Node server.
//
// This file also plays the child role `update`.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { httpClientOptions } from "../src/app/api_client.ts";
import { openAppBox } from "../src/app/app_box.ts";
import { downloadToFile, unpackBundle } from "../src/app/bundle_update.ts";
import { Config } from "../src/app/config.ts";
import { bindPlatform } from "../src/app/platform_binding.ts";
import { Util } from "../src/app/util.ts";
import { createDevice } from "../src/host/device.ts";
import { makeSelfSignedCertificate } from "../src/host/self_signed_certificate.ts";
import { ChromiumWebViewEngine } from "../src/host/webview/chromium_webview_engine.ts";
import type { WebViewEvents } from "../src/platform/webview.ts";
import { makeBundle, UNPACKED_BYTES } from "./bundle_fixture.ts";
import { findNginx, startNginx } from "./nginx.ts";

/**
 * With an odd count the median is a measured round, not a choice between two: five sorted values
 * give index floor(5 / 2) = 2, the third.
 */
const ROUNDS = 5;
const MiB = 1024 * 1024;
/**
 * The run starts this same module again under this path with `update` as its first argument, which
 * turns the new process into the child role.
 */
const self = fileURLToPath(import.meta.url);

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as strings and
 * would put 1000 before 200. `values` must not be empty: the `!` only quiets the type checker.
 */
function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Crosses from the child to the parent as one line of JSON, so the fields must stay plain numbers
 * or null.
 */
interface UpdateFigures {
	milliseconds: number;
	idleMiB: number;
	peakMiB: number;
	/**
	 * Null when the child was told not to load the index.
	 */
	loadStopMilliseconds: number | null;
}

// ---- child role: one update, as the app runs it ----

async function updateChild(
	url: string,
	certPath: string,
	documents: string,
	sha256: string,
	load: string,
): Promise<void> {
	mkdirSync(documents, { recursive: true });
	// The bundle doesn't come from these hosts: `downloadToFile` below is given its own `url`,
	// that of the nginx on loopback.
	Config.configure({ urlWeb: "https://web.vemtal.test", apiURL: "https://api.vemtal.test:9423" });
	// The server's certificate is self-signed, so its PEM goes to the device as an extra CA
	// certificate.
	const device = createDevice({
		os: "android",
		documentsDirectory: documents,
		http: { extraCaCertificates: [readFileSync(certPath, "utf8")] },
	});
	bindPlatform(device.platform);
	await openAppBox(documents);
	const client = device.platform.http.create(httpClientOptions());
	const zipPath = `${documents}/vemtal.zip`;
	// Sampled once the platform, the box and the client exist, so that peak minus idle shows what
	// the update adds and not what the app's setup costs.
	const idle = process.memoryUsage().rss;
	const start = performance.now();
	await downloadToFile(client, url, zipPath, () => {});
	const shown = await unpackBundle({ localIndexHtml: "local" }, documents, zipPath, "bench", sha256);
	const milliseconds = performance.now() - start;
	// Checks the outcome before any figure is reported, so that an update that gave up early isn't
	// counted as a quick one. "local" is the `localIndexHtml` passed in above, and "bench" the
	// version the update had to store. The last log lines go into the error, as the reason may be
	// found there.
	if (shown !== "local" || Util.dbget("webversion") !== "bench") {
		throw new Error(`the update failed: ${device.log.lines.slice(-3).join(" | ")}`);
	}
	// The high-water mark of the process since its start, read before the index load so that
	// driving Chromium can't raise it. Node gives it in KiB: 204,800 becomes 209,715,200 bytes
	// here and 200 MiB in the figures.
	const peak = process.resourceUsage().maxRSS * 1024;
	client.close();
	let loadStopMilliseconds: number | null = null;
	if (load === "load") loadStopMilliseconds = await timeLocalIndexLoad(`${documents}/dist/index.html`);
	const figures: UpdateFigures = { milliseconds, idleMiB: idle / MiB, peakMiB: peak / MiB, loadStopMilliseconds };
	// The parent parses the last line of stdout, so output before this line does no harm, but
	// nothing may be printed to stdout after it.
	process.stdout.write(`${JSON.stringify(figures)}\n`);
	await device.close();
}

/** From a web view's creation on a launched Chromium to the local index's load stop. */
async function timeLocalIndexLoad(indexPath: string): Promise<number> {
	const engine = new ChromiumWebViewEngine();
	try {
		// Launch first, so that the figure is the load's, not Chromium's start.
		await engine.create(viewParams("about:blank", () => {}));
		let start = 0;
		// The executor runs at once, so `start` is set just before the second view is created. The
		// wait ends at that view's load stop, not when `create` returns.
		const stopped = new Promise<void>((resolve) => {
			start = performance.now();
			void engine.create(
				viewParams(indexPath, (url) => {
					// Only the bundle's index ends the measurement; load stops of other URLs, or
					// of none, are ignored.
					if (url?.endsWith("/dist/index.html")) resolve();
				}),
			);
		});
		await stopped;
		return performance.now() - start;
	} finally {
		await engine.close();
	}
}

/**
 * Parameters for both views of the load measurement, the blank one that launches Chromium and the
 * timed one. They share their settings, so they differ only in URL, label and load stop handler.
 */
function viewParams(initialUrl: string, onLoadStop: (url: string | null) => void) {
	const events: WebViewEvents = {
		onWebViewCreated() {},
		onLoadStart() {},
		onLoadStop,
		onLoadError() {},
		onHttpError() {},
		onConsoleMessage() {},
		onLoadResource() {},
		onDownloadStart() {},
		onRenderProcessGone() {},
	};
	return {
		key: { label: initialUrl },
		initialUrl,
		settings: { allowFileAccessFromFileURLs: true, disableDefaultErrorPage: true },
		gestureClaims: [],
		events,
	};
}

// ---- the run ----

/** curl, then unzip -q into a fresh folder: whole processes, with their peak RSS (the larger of the two). */
function curlAndUnzip(url: string, certPath: string, dir: string): { milliseconds: number; peakMiB: number } {
	const zipPath = join(dir, "curl.zip");
	const target = join(dir, "unzipped");
	// Python takes the time around the two commands, so its own start isn't in the figure.
	// `check=True` turns a failing curl or unzip into a non-zero exit, which is thrown below.
	// RUSAGE_CHILDREN reports the largest child that was waited for, not a sum, and on Linux in
	// KiB.
	const script = [
		"import resource, subprocess, sys, time",
		"start = time.perf_counter()",
		"subprocess.run(['curl', '-s', '-o', sys.argv[1], '--cacert', sys.argv[2], sys.argv[3]], check=True)",
		"subprocess.run(['unzip', '-q', '-o', sys.argv[1], '-d', sys.argv[4]], check=True)",
		"ms = (time.perf_counter() - start) * 1000",
		"print(ms, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)",
	].join("\n");
	// The order after the script sets its argv: 1 the ZIP file, 2 the certificate, 3 the URL, 4
	// the target folder.
	const result = spawnSync("python3", ["-c", script, zipPath, certPath, url, target], { encoding: "utf8" });
	if (result.status !== 0) throw new Error(`curl + unzip failed: ${result.stderr}`);
	const [ms, maxRssKiB] = result.stdout.trim().split(" ").map(Number) as [number, number];
	// Both outputs go, so that the next round again downloads to a new file and unpacks into a
	// fresh folder.
	rmSync(target, { recursive: true, force: true });
	rmSync(zipPath, { force: true });
	return { milliseconds: ms, peakMiB: maxRssKiB / 1024 };
}

/**
 * Each update gets a process of its own, because peak RSS never falls within one: a second update
 * in the same process would inherit the first one's peak. The child takes its own time, so
 * starting Node and tsx isn't counted.
 */
function runUpdate(url: string, certPath: string, documents: string, sha256: string, load: boolean): UpdateFigures {
	const result = spawnSync(
		process.execPath,
		["--import", "tsx", self, "update", url, certPath, documents, sha256, load ? "load" : "no-load"],
		{ encoding: "utf8" },
	);
	if (result.status !== 0) throw new Error(`update child failed: ${result.stderr}`);
	rmSync(documents, { recursive: true, force: true });
	return JSON.parse(result.stdout.trim().split("\n").at(-1)!) as UpdateFigures;
}

/**
 * Writes the certificate and key into `dir`, where nginx also puts its own folder. The caller must
 * await `stop()`, or nginx keeps running.
 */
async function serveFile(
	dir: string,
	file: string,
): Promise<{ url: string; certPath: string; name: string; stop(): Promise<void> }> {
	mkdirSync(dir, { recursive: true });
	const pems = await makeSelfSignedCertificate("update bench", ["127.0.0.1"], 24 * 3600 * 1000);
	const certPath = join(dir, "cert.pem");
	const keyPath = join(dir, "key.pem");
	writeFileSync(certPath, pems.certPem);
	writeFileSync(keyPath, pems.keyPem);
	const binary = findNginx((line) => console.log(`(${line})`));
	if (binary === null) throw new Error("the update benchmark needs nginx (Debian's nginx-light)");
	const nginx = await startNginx(binary, dir, file, certPath, keyPath);
	return { url: nginx.url, certPath, name: nginx.version, stop: nginx.stop };
}

/**
 * Reads the whole file into memory, which is harmless to the figures: it happens in the parent,
 * while the update's memory is measured in the child.
 */
function sha256Of(path: string): string {
	return createHash("sha256").update(readFileSync(path)).digest("hex");
}

async function benchUpdate(dir: string): Promise<void> {
	const zipPath = makeBundle(dir);
	const sha256 = sha256Of(zipPath);
	const server = await serveFile(dir, zipPath);
	try {
		// Warm-up: the page cache holds the served file for both.
		curlAndUnzip(server.url, server.certPath, dir);
		runUpdate(server.url, server.certPath, join(dir, "warm"), sha256, false);
		const ours: UpdateFigures[] = [];
		const pair: { milliseconds: number; peakMiB: number }[] = [];
		// Each update is divided by the baseline of its own round, and the median is taken of
		// these ratios, not of the times first. A round of 440 ms against 400 ms adds 1.10, even
		// if the machine was slower in the other rounds.
		const ratios: number[] = [];
		for (let round = 0; round < ROUNDS; round++) {
			// Both start with no dirty pages waiting for writeback, so neither pays for the other's writes.
			spawnSync("sync");
			const baseline = curlAndUnzip(server.url, server.certPath, dir);
			spawnSync("sync");
			const update = runUpdate(server.url, server.certPath, join(dir, `ours-${round}`), sha256, true);
			pair.push(baseline);
			ours.push(update);
			ratios.push(update.milliseconds / baseline.milliseconds);
		}
		const zipMiB = readFileSync(zipPath).length / MiB;
		console.log(
			`The whole update of ${(UNPACKED_BYTES / MiB).toFixed(0)} MiB in 2,000 files (${zipMiB.toFixed(1)} MiB zipped; server: ${server.name}), median of ${ROUNDS}`,
		);
		console.log("| what | ms | peak RSS MiB | ratio | target |");
		console.log("|---|---|---|---|---|");
		console.log(
			`| curl + unzip -q into a fresh folder (whole processes) | ${median(pair.map((p) => p.milliseconds)).toFixed(0)} | ${median(pair.map((p) => p.peakMiB)).toFixed(0)} | 1.00 | |`,
		);
		console.log(
			`| the app's update: download, SHA-256, staged unpack and checks, move, "webversion" stored | ${median(ours.map((o) => o.milliseconds)).toFixed(0)} | ${median(ours.map((o) => o.peakMiB)).toFixed(0)} (idle ${median(ours.map((o) => o.idleMiB)).toFixed(0)}) | ${median(ratios).toFixed(2)}× | ≤ 1.0× |`,
		);
		// The load has a row of its own, as it isn't part of the update's milliseconds. The rounds
		// all ran with `load` on, so the `?? 0` is there for the type only.
		console.log(
			`| then the local index's load stop in Chromium | ${median(ours.map((o) => o.loadStopMilliseconds ?? 0)).toFixed(0)} | | | |`,
		);
	} finally {
		await server.stop();
	}
}

async function benchLargeEntry(dir: string): Promise<void> {
	const tree = join(dir, "large");
	mkdirSync(join(tree, "dist"), { recursive: true });
	writeFileSync(join(tree, "dist", "index.html"), "<h1>large</h1>");
	// One 1 GiB entry of pseudo-random words would take a minute to zip; zeros inflate just as far.
	const big = spawnSync("sh", ["-c", `head -c ${1024 * MiB} /dev/zero > dist/big.bin`], { cwd: tree });
	if (big.status !== 0) throw new Error("cannot write the 1 GiB file");
	const zipPath = join(dir, "large.zip");
	// Level 1 is zip's fastest.
	const zipped = spawnSync("zip", ["-q", "-r", "-1", zipPath, "dist"], { cwd: tree });
	if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
	// Gives back the 1 GiB on disk before the update unpacks the same amount again.
	rmSync(tree, { recursive: true, force: true });
	const server = await serveFile(join(dir, "large-server"), zipPath);
	try {
		const figures = runUpdate(server.url, server.certPath, join(dir, "large-ours"), sha256Of(zipPath), false);
		// An update that held the whole entry in memory would show about 1024 here, against a
		// target of 64.
		const above = figures.peakMiB - figures.idleMiB;
		console.log(`\nAn update whose bundle holds one 1 GiB entry: ${figures.milliseconds.toFixed(0)} ms`);
		console.log("| what | MiB | target |");
		console.log("|---|---|---|");
		console.log(`| idle RSS before the update | ${figures.idleMiB.toFixed(0)} | |`);
		console.log(`| peak RSS during it, above idle | ${above.toFixed(0)} | ≤ 64 |`);
	} finally {
		await server.stop();
	}
}

/**
 * No argument runs both benchmarks, `quick` leaves out the 1 GiB one, and `update` is the child
 * role. The child's arguments go by position, so their order must match the list in `runUpdate`.
 */
const [role, ...args] = process.argv.slice(2);
if (role === "update") await updateChild(args[0]!, args[1]!, args[2]!, args[3]!, args[4]!);
else {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-update-bench-"));
	try {
		await benchUpdate(dir);
		if (role !== "quick") await benchLargeEntry(dir);
	} finally {
		rmSync(dir, { recursive: true, force: true });
	}
}
