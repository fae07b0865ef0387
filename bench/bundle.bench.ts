// The bundle update against its baselines, side by side in one run:
// unpacking ~2,000 files (~30 MiB of text) against Info-ZIP's `unzip -q`, and
// downloading 50 MiB over loopback HTTPS against curl and Node's own fetch,
// with and without the progress screen's observer. The server is Debian's
// nginx-light (installed when missing and we are root), else a Node server in a
// process of its own so that it never shares the client's event loop; the
// table's heading names the one used. BUNDLE_BENCH_SERVER=node picks the Node
// server; the argument `download` runs only the download part.
//
// This file also plays the child roles: `serve`, `unpack` and `fetch`.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { httpClientOptions } from "../src/app/api_client.ts";
import { openAppBox } from "../src/app/app_box.ts";
import { downloadToFile, progressScreen, reportProgress, unpackBundle } from "../src/app/bundle_update.ts";
import { MainPage } from "../src/app/main_page.ts";
import { bindPlatform } from "../src/app/platform_binding.ts";
import { UserProvider } from "../src/app/user_provider.ts";
import { SystemClock } from "../src/host/clock.ts";
import { createDevice } from "../src/host/device.ts";
import { makeSelfSignedCertificate } from "../src/host/self_signed_certificate.ts";
import { FILES, makeBundle, UNPACKED_BYTES } from "./bundle_fixture.ts";
import { findNginx, startNginx } from "./nginx.ts";

const ROUNDS = 5;
/**
 * An even number, so that each of the two providers goes first in exactly six rounds. The median
 * of twelve values is the seventh smallest.
 */
const DOWNLOAD_ROUNDS = 12;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;
const self = fileURLToPath(import.meta.url);

function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs this file again in one of its child roles and returns the last line it printed. The call
 * blocks this process's event loop until the child ends, so a server living in this process could
 * not answer the fetch child.
 */
function runChild(args: string[], env: NodeJS.ProcessEnv = process.env): string {
	const result = spawnSync(process.execPath, ["--import", "tsx", self, ...args], { env, encoding: "utf8" });
	if (result.status !== 0) throw new Error(`${args[0]} child failed: ${result.stderr}`);
	return result.stdout.trim().split("\n").at(-1)!;
}

// ---- child roles ----

function downloadBody(): Buffer {
	const body = Buffer.alloc(DOWNLOAD_BYTES);
	// Fills the body with the same varied words each time, so it isn't a run of zeros. >>> 0 keeps
	// the product within the 32 bits that writeUInt32LE accepts: the first word is 0, and the one
	// at offset 4 is 2027808452. The length is a multiple of 4, so the last write ends exactly at
	// the end.
	for (let i = 0; i < body.length; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
	return body;
}

async function serve(certPath: string, keyPath: string): Promise<void> {
	const body = downloadBody();
	const server = https.createServer(
		{ cert: readFileSync(certPath), key: readFileSync(keyPath) },
		(_request, response) => {
			response.writeHead(200, { "content-type": "application/zip", "content-length": body.length }).end(body);
		},
	);
	// Port 0 lets the system choose a free port. It is known once the server listens, and the line
	// printed below is how startServer learns it. The open server then keeps this process alive
	// until the parent kills it.
	server.listen(0, "127.0.0.1");
	await once(server, "listening");
	process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
}

async function unpackChild(zipPath: string, target: string): Promise<void> {
	mkdirSync(target, { recursive: true });
	const device = createDevice({ os: "android", documentsDirectory: target });
	bindPlatform(device.platform);
	await openAppBox(target);
	const state = new MainPage(target).createState();
	// Stands in for what the state would otherwise have been given by a running app: where to
	// unpack, and which page should be shown afterwards. The second path is also what the result
	// is checked against.
	state.localDistDir = target;
	state.localIndexHtml = `${target}/dist/index.html`;
	const rssBefore = process.resourceUsage().maxRSS / 1024;
	const start = performance.now();
	const shown = await unpackBundle(state, target, zipPath, "bench", null);
	const milliseconds = performance.now() - start;
	// A failed unpack doesn't have to throw; it shows in the returned path. Without this check a
	// run that gave up early would count as a very fast one, so the error carries the device's
	// last log line.
	if (shown !== state.localIndexHtml) throw new Error(`unpack failed: ${device.log.lines.at(-1)}`);
	const peak = process.resourceUsage().maxRSS / 1024;
	process.stdout.write(`${JSON.stringify({ milliseconds, rssBefore, peak })}\n`);
	await device.close();
}

/**
 * The clock runs from the request until the file stream has finished, so starting Node is not
 * counted. It needs a process of its own because Node reads NODE_EXTRA_CA_CERTS just once, at
 * startup.
 */
async function fetchChild(url: string, path: string): Promise<void> {
	const start = performance.now();
	const response = await fetch(url);
	await pipeline(Readable.fromWeb(response.body as never), createWriteStream(path));
	process.stdout.write(`${performance.now() - start}\n`);
}

// ---- the run ----

async function benchUnpack(dir: string): Promise<void> {
	const zipPath = makeBundle(dir);
	const ours: number[] = [];
	const unzip: number[] = [];
	const ratios: number[] = [];
	const peaks: number[] = [];
	const before: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		const unzipTarget = join(dir, `unzip-${round}`);
		// Both start with no dirty pages waiting for writeback, so neither pays for the other's writes.
		spawnSync("sync");
		const start = performance.now();
		const result = spawnSync("unzip", ["-q", "-o", zipPath, "-d", unzipTarget]);
		// Covers the whole unzip process, its start included, while our figure is taken inside the
		// child around unpackBundle alone. The table's labels state this difference.
		const unzipMs = performance.now() - start;
		if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
		const ourTarget = join(dir, `ours-${round}`);
		spawnSync("sync");
		const figures = JSON.parse(runChild(["unpack", zipPath, ourTarget])) as {
			milliseconds: number;
			rssBefore: number;
			peak: number;
		};
		ours.push(figures.milliseconds);
		unzip.push(unzipMs);
		// Both times come from the same round, and a value below 1 means unpackBundle was faster:
		// 450 ms against 500 ms gives 0.90.
		ratios.push(figures.milliseconds / unzipMs);
		peaks.push(figures.peak);
		before.push(figures.rssBefore);
		rmSync(unzipTarget, { recursive: true, force: true });
		rmSync(ourTarget, { recursive: true, force: true });
	}
	const zipMiB = statSync(zipPath).size / 1024 / 1024;
	console.log(
		`Unpacking ${FILES} files, ${(UNPACKED_BYTES / 1024 / 1024).toFixed(0)} MiB (${zipMiB.toFixed(1)} MiB zipped), median of ${ROUNDS}`,
	);
	console.log("| what | ms | ratio to unzip -q | target |");
	console.log("|---|---|---|---|");
	console.log(`| Info-ZIP unzip -q (whole process) | ${median(unzip).toFixed(0)} | 1.00 | |`);
	console.log(`| unpackBundle (in process) | ${median(ours).toFixed(0)} | ${median(ratios).toFixed(2)} | ≤ 1.0 |`);
	console.log(
		`\nPeak memory while unpacking: ${median(peaks).toFixed(0)} MiB max RSS (${median(before).toFixed(0)} MiB before it began)\n`,
	);
}

/**
 * Carries the certificate twice because the clients want it differently: curl and the fetch child
 * take a file path, while the app's HTTP client gets the PEM text. The caller must call stop(), or
 * the server process lives on.
 */
interface BenchServer {
	url: string;
	certPath: string;
	cert: string;
	name: string;
	stop(): Promise<void>;
}

async function startServer(dir: string): Promise<BenchServer> {
	const pems = await makeSelfSignedCertificate("bundle bench", ["127.0.0.1"], 24 * 3600 * 1000);
	const certPath = join(dir, "cert.pem");
	const keyPath = join(dir, "key.pem");
	writeFileSync(certPath, pems.certPem);
	writeFileSync(keyPath, pems.keyPem);
	const log = (line: string) => console.log(`(${line})`);
	// Null leads to the Node server, either by choice through the variable or because no nginx was
	// found.
	const binary = process.env.BUNDLE_BENCH_SERVER === "node" ? null : findNginx(log);
	if (binary !== null) {
		const file = join(dir, "served.zip");
		writeFileSync(file, downloadBody());
		try {
			const nginx = await startNginx(binary, dir, file, certPath, keyPath);
			return { url: nginx.url, certPath, cert: pems.certPem, name: nginx.version, stop: nginx.stop };
		} catch (error) {
			// An nginx that fails to start doesn't end the benchmark: the reason is logged and
			// control falls through to the Node server below.
			log((error as Error).message);
		}
	}
	// stdout is piped because the port arrives on it; stderr goes straight to the terminal. The
	// spawn is asynchronous, unlike runChild, since the server has to run alongside the downloads.
	const child = spawn(process.execPath, ["--import", "tsx", self, "serve", certPath, keyPath], {
		stdio: ["ignore", "pipe", "inherit"],
	});
	const [line] = (await once(child.stdout!, "data")) as [Buffer];
	return {
		url: `https://127.0.0.1:${line.toString().trim()}/bundle.zip`,
		certPath,
		cert: pems.certPem,
		name: `Node ${process.version} server in its own process`,
		stop: async () => {
			child.kill();
		},
	};
}

async function benchDownload(dir: string): Promise<void> {
	const server = await startServer(dir);
	try {
		const device = createDevice({
			os: "android",
			documentsDirectory: dir,
			clock: new SystemClock(),
			http: { extraCaCertificates: [server.cert] },
		});
		const factory = device.platform.http;
		bindPlatform(device.platform);
		const target = join(dir, "vemtal.zip");

		const plainProvider = new UserProvider();
		const watchedProvider = new UserProvider();
		const host = device.ui;
		// The progress screen on a real page of the UI host: every percentage change re-resolves it.
		host.runApp(
			{
				build: () => ({
					title: "bench",
					home: { createState: () => ({ build: () => progressScreen(watchedProvider, "12-1.0.3") }) },
					themeAnimationMilliseconds: 200,
					supportedLocales: [],
					debugShowBanner: false,
					globalOverlay: false,
				}),
			},
			{ create: () => watchedProvider },
		);

		let reportMilliseconds = 0;
		const ours = async (provider: UserProvider): Promise<number> => {
			const client = factory.create(httpClientOptions());
			// Reset at the start of each download, so the value belongs to the latest one alone. A
			// caller must read it before starting another.
			reportMilliseconds = 0;
			const start = performance.now();
			// The progress callback times itself, so the cost of reporting can be told apart from
			// the transfer. That time is still part of the download's total, since the callback
			// runs inside it.
			await downloadToFile(client, server.url, target, (received, total) => {
				const reportStart = performance.now();
				reportProgress(provider, received, total, 4000000);
				reportMilliseconds += performance.now() - reportStart;
			});
			const milliseconds = performance.now() - start;
			client.close();
			// Comparing the size on disk with the expected bytes keeps a cut-off transfer from
			// entering the figures as a fast one.
			if (statSync(target).size !== DOWNLOAD_BYTES) throw new Error("short download");
			return milliseconds;
		};
		const curl = (): number => {
			const result = spawnSync(
				"curl",
				["-s", "-o", target, "--cacert", server.certPath, "-w", "%{time_total}", server.url],
				{ encoding: "utf8" },
			);
			if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
			// time_total is in seconds, so "0.125000" becomes 125 ms. It is curl's own measure and
			// leaves out starting the process.
			return Number(result.stdout) * 1000;
		};
		const fetchToFile = (): number =>
			Number(runChild(["fetch", server.url, target], { ...process.env, NODE_EXTRA_CA_CERTS: server.certPath }));

		// Warm-up of both paths: JIT, the server's first answer and the UI host's render path.
		await ours(plainProvider);
		await ours(watchedProvider);
		const figures = { curl: [] as number[], ours: [] as number[], watched: [] as number[], fetch: [] as number[] };
		// The time spent in the progress reports themselves: the observer's own cost, free of the disk's noise.
		const reports = { plain: [] as number[], watched: [] as number[] };
		// For curl and fetch the other's time is divided by ours, so above 1 means we are faster.
		// The observer's entry is the extra share of time: 515 ms watched against 500 ms plain
		// gives 0.03, shown as 3.0%.
		const ratios = { curl: [] as number[], fetch: [] as number[], observer: [] as number[] };
		for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
			// Each download starts with the previous one's pages written back, so none is throttled for another's.
			// Each starts on a new file, so that none pays for cutting the previous 50 MiB.
			const settled = <T>(run: () => T): T => {
				// Removing the old file comes before the sync, so the sync also settles the
				// deletion. For a download that is asynchronous, run() returns its promise and the
				// caller awaits it outside.
				rmSync(target, { force: true });
				spawnSync("sync");
				return run();
			};
			const c = settled(curl);
			// Alternating which of the two goes first keeps the order out of their ratio.
			const first = round % 2 === 0 ? plainProvider : watchedProvider;
			const a = await settled(() => ours(first));
			// Has to be taken here, as the next download sets the shared counter back to 0.
			const aReports = reportMilliseconds;
			const b = await settled(() => ours(first === plainProvider ? watchedProvider : plainProvider));
			const bReports = reportMilliseconds;
			// a and b are in running order; this sorts them back into plain and watched. In odd
			// rounds the watched download ran first, so the pair is swapped, and the report times
			// below follow the same rule.
			const [o, w] = first === plainProvider ? [a, b] : [b, a];
			reports.plain.push(first === plainProvider ? aReports : bReports);
			reports.watched.push(first === plainProvider ? bReports : aReports);
			const f = settled(fetchToFile);
			figures.curl.push(c);
			figures.ours.push(o);
			figures.watched.push(w);
			figures.fetch.push(f);
			ratios.curl.push(c / o);
			ratios.fetch.push(f / o);
			ratios.observer.push(w / o - 1);
		}
		// Converts a time for the whole body into MiB per second: 250 ms for 50 MiB gives 200.
		const rate = (ms: number) => (DOWNLOAD_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0);
		console.log(
			`Downloading ${DOWNLOAD_BYTES / 1024 / 1024} MiB over loopback HTTPS (server: ${server.name}), median of ${DOWNLOAD_ROUNDS}`,
		);
		console.log("| what | ms | MiB/s | ratio | target |");
		console.log("|---|---|---|---|---|");
		console.log(
			`| curl (its own time_total) | ${median(figures.curl).toFixed(0)} | ${rate(median(figures.curl))} | 1.00 | |`,
		);
		console.log(
			`| downloadToFile, no observer | ${median(figures.ours).toFixed(0)} | ${rate(median(figures.ours))} | ${median(ratios.curl).toFixed(2)}× curl | ≥ 0.5× curl |`,
		);
		console.log(
			`| Node fetch → file stream | ${median(figures.fetch).toFixed(0)} | ${rate(median(figures.fetch))} | ours ${median(ratios.fetch).toFixed(2)}× fetch | ours ≥ 2× fetch |`,
		);
		console.log(
			`| downloadToFile, progress screen observed | ${median(figures.watched).toFixed(0)} | ${rate(median(figures.watched))} | ${(median(ratios.observer) * 100).toFixed(1)}% slower | < 5% |`,
		);
		// The observer's own cost as a share of a plain download, from differences of medians.
		// With 12 ms of reports watched, 2 ms plain and a 500 ms download it is 0.02, printed as
		// 2.00%.
		const reportShare = (median(reports.watched) - median(reports.plain)) / median(figures.ours);
		console.log(
			`\nTime inside the progress reports per download: ${median(reports.plain).toFixed(1)} ms without the observer, ${median(reports.watched).toFixed(1)} ms with it (${(reportShare * 100).toFixed(2)}% of a download); the whole-download difference above also holds the disk's noise.`,
		);
		await device.close();
	} finally {
		await server.stop();
	}
}

const [role, ...args] = process.argv.slice(2);
// The three child roles are tried first. Anything else, including no argument, is the main run, in
// which "download" skips the unpacking part.
if (role === "serve") await serve(args[0]!, args[1]!);
else if (role === "unpack") await unpackChild(args[0]!, args[1]!);
else if (role === "fetch") await fetchChild(args[0]!, args[1]!);
else {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-bundle-bench-"));
	try {
		if (role !== "download") await benchUnpack(dir);
		await benchDownload(dir);
	} finally {
		// Runs after a failure too, so the bundle, certificate, key and downloaded file don't stay
		// behind in the temporary folder.
		rmSync(dir, { recursive: true, force: true });
	}
}
