// A hostile or broken service and hostile bundles, each as a new user meets
// them: what the page shows, what is on disk and what the box holds after.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { closeAppBox, openAppBox } from "../../../src/app/app_box.ts";
import { Config } from "../../../src/app/config.ts";
import { configureLimits, type Limits, resetLimits } from "../../../src/app/limits.ts";
import { Util } from "../../../src/app/util.ts";
import { NodeFileSystem } from "../../../src/host/node_file_system.ts";
import { craftZip } from "../zip_craft.ts";
import { startPage } from "./app_harness.ts";
import { bytesRoute, jsonRoute, type Route, type Service, startService, VERSION_PATH } from "./service.ts";
import { makeZip, patchBytes, setCompressionMethod, zipWith } from "./zip_fixtures.ts";

let service: Service;
let plain: http.Server;
/**
 * Counts requests that reach the plain HTTP server. It runs on over all rows, so a test compares
 * it with the value from before its own start.
 */
let plainRequests = 0;
before(async () => {
	service = await startService("127.83.0.1");
	// Serves a complete, installable bundle, so a client that followed a redirect here would
	// succeed visibly instead of failing for some other reason.
	plain = http.createServer((_request, response) => {
		plainRequests++;
		response.writeHead(200, { "content-type": "application/zip" }).end(makeZip({ "dist/index.html": "plain" }));
	});
	plain.listen(0, "127.83.0.1");
	await once(plain, "listening");
});
after(async () => {
	plain.close();
	await service.close();
});
// Limits are set for the whole process. Without the reset, one row's 300 ms time-out or small size
// cap would carry over into the next.
afterEach(() => resetLimits());

/**
 * The webversion stored after an install: the offer's package name, version code and version
 * number joined, "web" + "12" + "1.0.3".
 */
const KEY = "web121.0.3";
const GOOD = makeZip({ "dist/index.html": "<h1>v2</h1>", "dist/app.js": "console.log(2);" });

/**
 * The extra fields are spread last, so a row can add one, such as sha256, or replace a default.
 */
function offer(fileUrl: string, extra: Record<string, unknown> = {}) {
	return {
		didError: false,
		error: null,
		model: { packageName: "web", versionCode: 12, versionNumber: "1.0.3", fileUrl, filesizebyte: null, ...extra },
	};
}

/** 64 MiB of zeros gzipped once, sent as many members: a few MB that decode to GiBs. */
function gzipBombRoute(members: number): Route {
	// A gzip stream may consist of several members, which decode to their contents one after
	// another. The same compressed block can therefore be sent repeatedly: 48 members of 64 MiB
	// make 3 GiB.
	const member = gzipSync(Buffer.alloc(64 * 1024 * 1024));
	return (_request, response) => {
		response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
		let sent = 0;
		const pump = () => {
			while (sent < members) {
				sent++;
				// write() returns false when the buffer is full, so the pump stops and goes on at
				// "drain". The count is raised before the write, which keeps a resumed pump from
				// sending the same member twice.
				if (!response.write(member)) return void response.once("drain", pump);
			}
			response.end();
		};
		// When the client hangs up, the count jumps to its end value and the loop has nothing left
		// to send.
		response.on("close", () => (sent = members));
		pump();
	};
}

/** A chunked JSON answer that never ends. */
function endlessRoute(): Route {
	return (_request, response) => {
		response.writeHead(200, { "content-type": "application/json" });
		// The pieces are spaces after an opening bracket. The answer so far is unfinished but not
		// invalid JSON, so the size cap is what has to end it.
		const piece = Buffer.alloc(64 * 1024, 0x20);
		const pump = () => {
			// The loop ends once the connection is destroyed, which happens when the client gives
			// up on the answer.
			while (!response.destroyed) if (!response.write(piece)) return void response.once("drain", pump);
		};
		response.write("[");
		pump();
	};
}

/** Sends the head, then nothing. */
function stallRoute(headers: Record<string, string | number>): Route {
	return (_request, response) => {
		response.writeHead(200, headers);
		// Node holds the head back until the first body bytes are written. Since none follow, it
		// has to be flushed or the client would not even see a status.
		response.flushHeaders();
	};
}

function listTree(dir: string): string[] {
	// Paths come out relative to the directory with a leading slash, as in "/dist/app.js" or
	// "/vemtal.zip", and sorted so they can be compared with a fixed list. Folders are dropped, so
	// an empty one doesn't show here, and the box's own files are left out by their prefix.
	return readdirSync(dir, { recursive: true, withFileTypes: true })
		.filter((entry) => !entry.isDirectory())
		.map((entry) => `${entry.parentPath.slice(dir.length)}/${entry.name}`)
		.filter((path) => !path.startsWith("/pelvorinda."))
		.sort();
}

/**
 * Gives lower-case hexadecimal digits. The row with a matching hash turns them into upper case, so
 * that the app's comparison is shown to ignore case.
 */
function sha256(bytes: Uint8Array): string {
	return createHash("sha256").update(bytes).digest("hex");
}

/**
 * One scenario and the state it must leave behind. Without its own routes a row gets a normal
 * offer of "/bundle" and the good bundle, so it spells out only what is unusual about it.
 */
interface Row {
	name: string;
	/** The version check's route; by default it offers "/bundle". */
	version?: (bundleUrl: string) => Route;
	/** The bundle's route. */
	bundle?: Route;
	/** The offer's extra model fields. */
	model?: Record<string, unknown>;
	/**
	 * Limits lowered for this row so that small fixtures can pass them. Two entries of 700,000
	 * bytes each fit into 1 MiB (1,048,576 bytes), but their sum does not; three entries exceed a
	 * count of 2.
	 */
	limits?: Partial<Limits>;
	/** Files in the documents directory before the start. */
	prepare?: (documents: string) => void;
	/**
	 * A pattern asks for exactly one toast that matches it; null asks for no toast at all.
	 */
	toast: RegExp | null;
	/**
	 * "local" is dist/index.html under the documents directory, "hosted" the web address from
	 * Config.
	 */
	shows: "hosted" | "local";
	/**
	 * "old" is the value put into the box before the start, "new" is KEY. In the rows below, "new"
	 * goes together with the local page.
	 */
	webversion: "new" | "old";
	/** Every file under the documents directory afterwards (the box's aside). */
	files: string[];
	/** Contents that must hold afterwards, by path under the documents directory. */
	contents?: Record<string, string>;
	/**
	 * At least one log line must match. This is how a refused bundle gives its reason, since it
	 * shows no toast.
	 */
	log?: RegExp;
}

const rows: Row[] = [
	{
		name: "a gzip answer that decodes to GiBs stops at the answer cap",
		// 48 members decode to 3 GiB, so the cap has to act on the decoded bytes as they arrive;
		// the compressed answer is only a few MB.
		version: () => gzipBombRoute(48),
		toast: /^error: HttpRequestError: .*answerMaxBytes/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "an answer that never ends stops at the answer cap",
		version: () => endlessRoute(),
		toast: /^error: HttpRequestError: .*answerMaxBytes/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "a version check that never answers times out",
		// The head does arrive, so the connection itself works. What runs out is the 300 ms
		// allowed without any data.
		version: () => stallRoute({ "content-type": "application/json" }),
		limits: { idleTimeoutMilliseconds: 300 },
		toast: /^error: HttpRequestError: .*idle time-out/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "a bundle that stops after its head times out and its file is deleted",
		bundle: stallRoute({ "content-type": "application/zip", "content-length": 5000 }),
		limits: { idleTimeoutMilliseconds: 300 },
		toast: /^error: HttpClientError: .*idle time-out/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "a bundle past the download cap fails as a broken stream does",
		bundle: bytesRoute(Buffer.alloc(200_000, 1)),
		limits: { downloadMaxBytes: 100_000 },
		toast: /^error: HttpRequestError: .*downloadMaxBytes/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "an https bundle URL that redirects to http is not followed",
		// The port is read when the request comes in. The plain server gets its port in the before
		// hook, which runs after this table has been built.
		bundle: (_request, response) => {
			response.writeHead(302, { location: `http://127.83.0.1:${(plain.address() as AddressInfo).port}/b.zip` }).end();
		},
		toast: /^error: HttpRequestError: .*http/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "an entry that honestly declares more than the entry limit refuses the bundle",
		bundle: bytesRoute(makeZip({ "dist/index.html": "<h1>v2</h1>", "dist/big.bin": "\0".repeat(2 * 1024 * 1024) })),
		limits: { entryMaxBytes: 1024 * 1024 },
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
		log: /ZIP_TOO_LARGE|limit/,
	},
	{
		name: "entries whose sum passes the bundle limit refuse the bundle",
		bundle: bytesRoute(
			makeZip({ "dist/a.bin": "\0".repeat(700_000), "dist/b.bin": "\0".repeat(700_000), "dist/index.html": "x" }),
		),
		limits: { bundleMaxBytes: 1024 * 1024 },
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
	},
	{
		name: "more entries than the entry count limit refuse the bundle",
		bundle: bytesRoute(makeZip({ "dist/index.html": "x", "dist/a": "a", "dist/b": "b" })),
		limits: { bundleMaxEntries: 2 },
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
	},
	{
		name: "entries that share one stream refuse the bundle",
		bundle: bytesRoute(zipWith.sharedStream(8, 64 * 1024)),
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
		log: /ZipError: .*share data/,
	},
	{
		name: "the app's own file names are skipped and logged; the rest installs",
		bundle: bytesRoute(
			makeZip({
				"dist/index.html": "<h1>v2</h1>",
				"pelvorinda.box": "overwritten",
				"PELVORINDA.LOCK": "overwritten",
				"pelvorinda.boxc": "overwritten",
				"vemtal.zip": "overwritten",
				"vemtal-staging/x": "overwritten",
			}),
		),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/index.html", "/vemtal.zip"],
		log: /Skipped ZIP entry "pelvorinda\.box"/,
	},
	{
		name: "a file named dist from an older bundle gives way to the dist folder",
		// The bundle needs a folder at this very path, so the install has to remove the file
		// before it can put dist in place.
		prepare: (documents) => writeFileSync(`${documents}/dist`, "a file where a folder goes"),
		bundle: bytesRoute(GOOD),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/app.js", "/dist/index.html", "/vemtal.zip"],
		contents: { "dist/index.html": "<h1>v2</h1>" },
	},
	{
		name: "a folder where a file goes is replaced; files only older bundles had stay",
		prepare: (documents) => {
			// A folder with content stands where the bundle has the file app.js, so replacing it
			// means removing a whole tree.
			mkdirSync(`${documents}/dist/app.js/inner`, { recursive: true });
			writeFileSync(`${documents}/dist/app.js/inner/x`, "x");
			// The new bundle has no old.css. It must still be there afterwards, which shows that
			// files are merged into dist and the folder is not swapped as a whole.
			writeFileSync(`${documents}/dist/old.css`, "old");
		},
		bundle: bytesRoute(GOOD),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/app.js", "/dist/index.html", "/dist/old.css", "/vemtal.zip"],
		contents: { "dist/app.js": "console.log(2);" },
	},
	{
		name: "a leading slash joins under the documents directory",
		bundle: bytesRoute(
			patchBytes(makeZip({ "xdist/index.html": "<h1>v2</h1>" }), "xdist/index.html", "/dist/index.html"),
		),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/index.html", "/vemtal.zip"],
	},
	{
		name: "a matching SHA-256 installs",
		bundle: bytesRoute(GOOD),
		model: { sha256: sha256(GOOD).toUpperCase() },
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/app.js", "/dist/index.html", "/vemtal.zip"],
	},
	{
		name: "a SHA-256 that does not match refuses the bundle before anything is unpacked",
		bundle: bytesRoute(GOOD),
		model: { sha256: sha256(Buffer.from("another bundle")) },
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
		log: /BundleError: .*SHA-256/,
	},
	{
		name: "a sha256 that is not 64 hexadecimal digits makes the answer malformed",
		bundle: bytesRoute(GOOD),
		model: { sha256: "abc" },
		toast: /^error: The version check's answer is malformed: "model.sha256"/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		name: "a version key with a lone surrogate, which the box cannot store, makes the answer malformed",
		model: { packageName: "web\ud800" },
		toast: /^error: The version check's answer is malformed: "model.packageName"/,
		shows: "hosted",
		webversion: "old",
		files: [],
	},
	{
		// As Python's zipfile writes a ZipInfo("dist/"): made on Unix, permissions but no file type.
		name: "a folder entry made on Unix without a file type is a folder",
		bundle: bytesRoute(
			craftZip([
				{ name: "dist/", method: 0, versionMadeBy: 0x0314, externalAttributes: 0o600 * 0x10000 },
				{ name: "dist/index.html", content: "<h1>v2</h1>" },
			]),
		),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/index.html", "/vemtal.zip"],
	},
	{
		name: "a ZIP64 archive installs",
		bundle: bytesRoute(makeZip({ "dist/index.html": "<h1>v2</h1>" }, { zip64: true })),
		toast: null,
		shows: "local",
		webversion: "new",
		files: ["/dist/index.html", "/vemtal.zip"],
	},
	{
		name: "an encrypted entry refuses the bundle",
		bundle: bytesRoute(makeZip({ "dist/index.html": "<h1>v2</h1>" }, { password: "secret" })),
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
		log: /ZipError: .*encrypt/i,
	},
	{
		name: "an entry of another compression method refuses the bundle",
		bundle: bytesRoute(setCompressionMethod(makeZip({ "dist/index.html": "<h1>v2</h1>" }, { stored: true }), 1)),
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/vemtal.zip"],
		log: /ZipError: .*method/i,
	},
	{
		name: "a damaged entry late in the bundle leaves the live files exactly as they were",
		// The live page is v1 and the bundle brings v2, with the damage in a later entry. Its
		// entries are stored uncompressed, so changing "bbbb" to "bbbX" alters the content while
		// the recorded checksum stays. index.html itself is intact, yet v1 must remain: no file
		// may go live before the whole archive has been read.
		prepare: (documents) => {
			mkdirSync(`${documents}/dist`);
			writeFileSync(`${documents}/dist/index.html`, "<h1>v1</h1>");
		},
		bundle: bytesRoute(
			patchBytes(
				makeZip({ "dist/index.html": "<h1>v2</h1>", "dist/a.txt": "aaaa", "dist/b.txt": "bbbb" }, { stored: true }),
				"bbbb",
				"bbbX",
			),
		),
		toast: null,
		shows: "hosted",
		webversion: "old",
		files: ["/dist/index.html", "/vemtal.zip"],
		contents: { "dist/index.html": "<h1>v1</h1>" },
		log: /CRC-32/,
	},
];

describe("a hostile or broken service, and hostile bundles", () => {
	for (const row of rows) {
		test(row.name, async () => {
			// Limits have to be in place before the page starts, because the version check and the
			// download run as part of the start.
			if (row.limits) configureLimits(row.limits);
			const bundleUrl = service.url("/bundle");
			// Both routes are written anew for each row, which replaces whatever the previous row
			// left on the shared service.
			service.routes.set(VERSION_PATH, row.version?.(bundleUrl) ?? jsonRoute(offer(bundleUrl, row.model)));
			service.routes.set("/bundle", row.bundle ?? bytesRoute(GOOD));
			const plainBefore = plainRequests;
			// "old" differs from KEY, so the offer counts as a new version and the download goes
			// ahead. The token is unrelated data that has to survive whatever the row does.
			const page = await startPage(service, {
				stored: { webversion: "old", token: "kept" },
				...(row.prepare ? { prepare: row.prepare } : {}),
			});
			try {
				// Every row has to reach a web view, the failing ones too: a bad service or bundle
				// may cost the update but not the page.
				const view = await page.untilWebView();
				const local = `${page.documents}/dist/index.html`;
				assert.equal(view.initialUrl, row.shows === "local" ? local : Config.urlWebDeve);
				const toasts = page.toasts();
				if (row.toast === null) assert.deepEqual(toasts, []);
				else {
					// The toasts are passed as the message, so a failure prints what was actually
					// shown.
					assert.equal(toasts.length, 1, toasts.join("\n"));
					assert.match(toasts[0]!, row.toast);
				}
				// Read through the running app's box, before it is closed below.
				assert.equal(Util.dbget("webversion"), row.webversion === "new" ? KEY : "old");
				assert.deepEqual(listTree(page.documents), row.files);
				for (const [path, content] of Object.entries(row.contents ?? {})) {
					assert.equal(readFileSync(`${page.documents}/${path}`, "utf8"), content);
				}
				if (row.log) {
					const lines = page.device.log.lines;
					assert.ok(
						lines.some((line) => row.log!.test(line)),
						lines.join("\n"),
					);
				}
				// Checked separately, because listTree() leaves out folders and would miss an
				// empty one.
				assert.equal(existsSync(`${page.documents}/vemtal-staging`), false, "no staging folder is left");
				// For the redirect row this is the real proof: the toast alone would not show
				// whether the plain server had been contacted.
				assert.equal(plainRequests, plainBefore, "nothing is fetched in plain text");
				// The box file is whole: a fresh open reads what was stored.
				await closeAppBox();
				// Closing and opening the box again makes the next read come from the file on disk
				// and not from values still held in memory.
				await openAppBox(page.documents);
				assert.equal(Util.dbget("token"), "kept");
			} finally {
				await page.stop();
			}
		});
	}
});

/** Makes a folder's entries undeletable with the OS's own means: permissions, or for root the immutable flag. */
function holdFast(folder: string, file: string): () => void {
	if (process.getuid?.() === 0) {
		execFileSync("chattr", ["+i", file]);
		return () => execFileSync("chattr", ["-i", file]);
	}
	chmodSync(folder, 0o555);
	return () => chmodSync(folder, 0o755);
}

describe("what an earlier run left on disk", () => {
	test("a staging folder that cannot be removed is logged; the start goes on, and the update fails as a refused bundle", async () => {
		service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/bundle"))));
		service.routes.set("/bundle", bytesRoute(GOOD));
		let release = () => {};
		const page = await startPage(service, {
			stored: { webversion: "old" },
			prepare: (documents) => {
				const folder = `${documents}/vemtal-staging/dist`;
				mkdirSync(folder, { recursive: true });
				writeFileSync(`${folder}/index.html`, "half an install");
				release = holdFast(folder, `${folder}/index.html`);
			},
		});
		try {
			assert.equal((await page.untilWebView()).initialUrl, Config.urlWebDeve);
			assert.equal(Util.dbget("webversion"), "old");
			assert.ok(page.lines().some((line) => /staging folder .*could not be removed/.test(line)));
		} finally {
			release();
			await page.stop();
		}
	});

	test("a staged file that vanishes before its move fails the install on a file system that keeps case", async () => {
		service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/bundle"))));
		service.routes.set("/bundle", bytesRoute(GOOD));
		const page = await startPage(service, {
			stored: { webversion: "old" },
			prepare: (documents) => {
				mkdirSync(`${documents}/dist`);
				writeFileSync(`${documents}/dist/index.html`, "<h1>v1</h1>");
			},
		});
		const real = new NodeFileSystem();
		const platform = page.device.platform as unknown as { files: NodeFileSystem };
		platform.files = new Proxy(real, {
			get: (target, property) => {
				const value = Reflect.get(target, property, target) as (...args: unknown[]) => unknown;
				if (property !== "renameSync") return typeof value === "function" ? value.bind(target) : value;
				return (from: string, to: string) => {
					// Something outside the app (a cleaner, a sync tool) removes the staged file first.
					if (from.endsWith("vemtal-staging/dist/index.html")) rmSync(from);
					return value.call(target, from, to);
				};
			},
		});
		try {
			assert.equal((await page.untilWebView()).initialUrl, Config.urlWebDeve);
			assert.equal(Util.dbget("webversion"), null);
			assert.ok(page.lines().some((line) => /Cannot move the bundle's file into place/.test(line)));
		} finally {
			await page.stop();
		}
	});

	test("names that differ only by letter case update an older bundle on a file system that ignores case", async () => {
		service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/bundle"))));
		service.routes.set(
			"/bundle",
			bytesRoute(
				makeZip({
					"dist/index.html": "<h1>v2</h1>",
					"dist/Logo.png": "first",
					"dist/logo.png": "second",
					"dist/js/a.js": "a",
					"dist/JS/b.js": "b",
				}),
			),
		);
		const page = await startPage(service, {
			stored: { webversion: "old" },
			prepare: (documents) => {
				mkdirSync(`${documents}/dist`);
				writeFileSync(`${documents}/dist/index.html`, "<h1>v1</h1>");
			},
		});
		// This machine has no such file system (iOS's default is one): names under the documents directory are folded.
		const fold = (arg: unknown) =>
			typeof arg === "string" && arg.startsWith(`${page.documents}/`)
				? page.documents + arg.slice(page.documents.length).toLowerCase()
				: arg;
		const real = new NodeFileSystem();
		const platform = page.device.platform as unknown as { files: NodeFileSystem };
		platform.files = new Proxy(real, {
			get: (target, property) => {
				const value = Reflect.get(target, property, target);
				return typeof value === "function"
					? (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args.map(fold))
					: value;
			},
		});
		try {
			assert.equal((await page.untilWebView()).initialUrl, `${page.documents}/dist/index.html`);
			assert.equal(Util.dbget("webversion"), KEY);
			assert.deepEqual(listTree(page.documents), [
				"/dist/index.html",
				"/dist/js/a.js",
				"/dist/js/b.js",
				"/dist/logo.png",
				"/vemtal.zip",
			]);
			assert.equal(readFileSync(`${page.documents}/dist/logo.png`, "utf8"), "second");
		} finally {
			await page.stop();
		}
	});
});
