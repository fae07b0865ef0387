/*
 * Runs the app's main page against a local HTTP service and checks which page the web view opens,
 * which toasts appear, and what is left in storage and on disk. A test sets the service's routes,
 * starts a page, waits for its web view, asserts, and stops the page in a finally block. The one
 * service is shared by all tests, so routes and the request log carry over: tests overwrite the
 * routes they use, and those that inspect requests slice the log from its earlier length. The
 * first tables vary the version answer, later ones the bundle's bytes, and the last holds a
 * download half way to read its progress.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { Config } from "../../../src/app/config.ts";
import { Util } from "../../../src/app/util.ts";
import { startPage } from "./app_harness.ts";
import {
	breakingRoute,
	bytesRoute,
	jsonRoute,
	type Route,
	type Service,
	silentRoute,
	startService,
	statusRoute,
	VERSION_PATH,
} from "./service.ts";
import { damageFirstEntry, emptyZip, madeOnDos, makeZip, patchBytes } from "./zip_fixtures.ts";

/**
 * Filled by the before hook, so it is still undefined while the describe bodies build their
 * tables; only code inside tests and hooks may rely on it.
 */
let service: Service;
before(async () => {
	service = await startService("127.42.3.1");
});
after(() => service.close());

/**
 * The stored key is packageName, versionCode and versionNumber joined without separators: "web" +
 * 12 + "1.0.3", the defaults that offer() sends.
 */
const KEY = "web121.0.3";

function answer(model: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
	return { didError: false, error: null, model, ...extra };
}

/**
 * Extra fields are spread last, so a row can replace a default: filesizebyte "12" takes the place
 * of null, and undefined drops the field once the answer is written as JSON.
 */
function offer(fileUrl: string, extra: Record<string, unknown> = {}) {
	return answer({ packageName: "web", versionCode: 12, versionNumber: "1.0.3", fileUrl, filesizebyte: null, ...extra });
}

describe("the version check decides what the page shows", () => {
	const bundle = makeZip({ "dist/index.html": "<h1>bundle</h1>" });
	const rows: {
		name: string;
		version: Route;
		/**
		 * The "webversion" value before the start. A missing packageName still takes part in the
		 * key as the text "null", hence "null121.0.3" in the row with text forms.
		 */
		stored?: string;
		/**
		 * The exact number and order of toasts; strings must match whole, patterns only in part,
		 * for messages whose tail may vary.
		 */
		toasts: (string | RegExp)[];
		shows: "hosted" | "local";
		/**
		 * True when the bundle must be fetched and its key stored; otherwise any request for it
		 * fails the test.
		 */
		downloads?: boolean;
	}[] = [
		{ name: "no answer", version: silentRoute(), toasts: [/^error: HttpRequestError: ./], shows: "hosted" },
		{
			name: "401",
			version: statusRoute(401),
			toasts: ["error: HttpStatusError: Http status error [401]"],
			shows: "hosted",
		},
		{
			name: "service error, model not read",
			version: jsonRoute({ didError: true, error: "ລະບົບຂັດຂ້ອງ", model: 5 }),
			toasts: ["warn: ລະບົບຂັດຂ້ອງ"],
			shows: "hosted",
		},
		{ name: "no model", version: jsonRoute(answer(null)), toasts: [], shows: "hosted" },
		{
			name: "stored key matches",
			version: jsonRoute(offer("https://nowhere.test/b.zip")),
			stored: KEY,
			toasts: [],
			shows: "local",
		},
		{
			name: "text forms make the key",
			version: jsonRoute(answer({ versionCode: "12", versionNumber: "1.0.3", fileUrl: "https://nowhere.test/b.zip" })),
			stored: "null121.0.3",
			toasts: [],
			shows: "local",
		},
		{
			name: "first start downloads",
			version: jsonRoute(offer(service?.url("/b.zip") ?? "")),
			toasts: [],
			shows: "local",
			downloads: true,
		},
		{
			name: "another stored key downloads",
			version: jsonRoute(offer(service?.url("/b.zip") ?? "")),
			stored: "web121.0.2",
			toasts: [],
			shows: "local",
			downloads: true,
		},
		...[
			["plain text body", jsonRoute(JSON.stringify(offer("https://x.test/b.zip")), "text/plain")],
			["didError not a boolean", jsonRoute({ didError: "false", model: null })],
			["error not a text", jsonRoute({ didError: true, error: 5 })],
			["model a list", jsonRoute(answer([] as never))],
			["fileUrl not a text", jsonRoute(offer(7 as never))],
			["filesizebyte a text", jsonRoute(offer("https://x.test/b.zip", { filesizebyte: "12" }))],
			["versionCode a float", jsonRoute(offer("https://x.test/b.zip", { versionCode: 1.5 }))],
		].map(([name, version]) => ({
			name: `malformed: ${name as string}`,
			version: version as Route,
			toasts: [/^error: The version check's answer is malformed/],
			shows: "hosted" as const,
		})),
	];

	for (const row of rows) {
		test(row.name, async () => {
			service.routes.set(VERSION_PATH, row.version);
			// Served for every row, so that an unwanted download would succeed and show up in the
			// request log.
			service.routes.set("/b.zip", bytesRoute(bundle));
			// The row's URLs are made before the service starts; the offers that download are remade here.
			if (row.downloads) service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/b.zip"))));
			// The request log grows over all tests, so only what comes after this length belongs
			// to this row.
			const before = service.requests.length;
			const page = await startPage(service, row.stored === undefined ? {} : { stored: { webversion: row.stored } });
			try {
				const view = await page.untilWebView();
				const local = `${page.documents}/dist/index.html`;
				assert.equal(view.initialUrl, row.shows === "local" ? local : Config.urlWebDeve);
				const toasts = page.toasts();
				// Comparing the counts first catches surplus toasts, which the loop over the
				// expected ones would not see.
				assert.equal(toasts.length, row.toasts.length, toasts.join("\n"));
				row.toasts.forEach((expected, index) => {
					if (typeof expected === "string") assert.equal(toasts[index], expected);
					else assert.match(toasts[index]!, expected);
				});
				const paths = service.requests.slice(before).map((request) => request.path);
				assert.equal(paths.includes("/b.zip"), row.downloads === true, paths.join(" "));
				// Without a download the stored key must be untouched: null if none was set, even
				// after an error. With one, "web121.0.2" has to become "web121.0.3".
				assert.equal(Util.dbget("webversion"), row.downloads ? KEY : (row.stored ?? null));
			} finally {
				// Runs after a failed assertion too, so that one row's page does not live on into
				// the next test.
				await page.stop();
			}
		});
	}

	// The bundle's URL comes from the version answer, so the user's token must not travel with
	// that request. No webversion is stored here, which forces the download.
	test("the check carries the stored bearer token, and the download no Authorization", async () => {
		service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/b.zip"))));
		service.routes.set("/b.zip", bytesRoute(bundle));
		const before = service.requests.length;
		const page = await startPage(service, { stored: { token: "tk-1" } });
		try {
			await page.untilWebView();
			// Relies on the order of requests: the version check comes first, since its answer
			// supplies the download's URL.
			const [check, download] = service.requests.slice(before);
			assert.equal(check?.path, VERSION_PATH);
			assert.equal(check?.headers.authorization, "Bearer tk-1");
			assert.equal(download?.path, "/b.zip");
			assert.equal(download?.headers.authorization, undefined);
		} finally {
			await page.stop();
		}
	});
});

describe("local paths and start screen", () => {
	test("Android keeps a plain path and completes the settings; iOS decodes into a file URL", async () => {
		// The stored key matches this offer, so the host is not contacted, and the local path is
		// shown although no bundle was unpacked.
		service.routes.set(VERSION_PATH, jsonRoute(offer("https://nowhere.test/b.zip")));
		for (const os of ["android", "ios"] as const) {
			const page = await startPage(service, { os, documentsName: "My%20Docs", stored: { webversion: KEY } });
			try {
				// Has to be read before untilWebView, while the start screen is still the first
				// page. The null progress value means that no percentage is known yet.
				const start = page.host.screen().pages[0]!.tree;
				assert.equal(start.type, "safeArea");
				assert.match(JSON.stringify(start), /"asset":"assets\/logo.png","width":200.*"linearProgress","value":null/);
				const view = await page.untilWebView();
				if (os === "android") {
					// The "%20" is part of the real folder name here; decoding it would point to a
					// folder that does not exist.
					assert.equal(page.state.localIndexHtml, `${page.root}/My%20Docs/dist/index.html`);
					assert.equal(view.initialUrl, page.state.localIndexHtml);
					assert.equal(view.settings.cacheMode, "LOAD_CACHE_ELSE_NETWORK");
				} else {
					assert.equal(page.state.localIndexHtml, `file://${page.root}/My Docs/dist/index.html`);
					// This setting is expected for iOS only, and the cache mode for Android only.
					assert.equal(view.settings.allowingReadAccessTo, page.state.localIndexHtml);
					assert.equal(view.settings.cacheMode, undefined);
				}
			} finally {
				await page.stop();
			}
		}
	});
});

/** A bundle that holds every kind of entry a bundle may carry, and names that try to get out. */
function mixedBundle(root: string, stored: boolean): Buffer {
	// The absolute name points to a place inside the test's own root, so a file written there by
	// mistake would still appear in the listing.
	const absolute = `${root}/abs.txt`;
	let bytes = makeZip(
		{
			"dist/": "",
			"dist/index.html": "<h1>v3</h1>",
			"dist/js/app.js": "console.log(1);\n".repeat(400),
			"dist/link": { link: "index.html" },
			"__MACOSX/": "",
			"__MACOSX/dist/._index.html": "resource fork",
			"dist/sub/win.txt": "windows",
			"dist/zz/skip.txt": "dots",
			"zz/out1.txt": "escape",
			"zz/ou2.txt": "escape",
			[`Q${absolute.slice(1)}`]: "absolute",
		},
		{ stored },
	);
	// The names are swapped in the finished bytes. Each replacement is as long as the name it
	// replaces, so the lengths and offsets recorded in the ZIP stay right; keep that when adding a
	// name.
	bytes = patchBytes(bytes, "dist/sub/win.txt", "dist\\sub\\win.txt");
	bytes = patchBytes(bytes, "dist/zz/skip.txt", "dist/../skip.txt");
	// Each would land beside the documents directory, where the file listing sees it.
	bytes = patchBytes(bytes, "zz/out1.txt", "../out1.txt");
	bytes = patchBytes(bytes, "zz/ou2.txt", "..\\ou2.txt");
	// "Q" holds the place of the leading slash. With root "/tmp/p" the entry becomes
	// "/tmp/p/abs.txt" and is expected at "/tmp/p/Documents/tmp/p/abs.txt".
	return patchBytes(bytes, `Q${absolute.slice(1)}`, absolute);
}

/**
 * Paths come out relative to dir with a leading slash, such as "/Documents/vemtal.zip". Empty
 * folders do not show, symbolic links do, and expected lists must be written in sorted order.
 */
function listTree(dir: string): string[] {
	return readdirSync(dir, { recursive: true, withFileTypes: true })
		.filter((entry) => !entry.isDirectory())
		.map((entry) => `${entry.parentPath.slice(dir.length)}/${entry.name}`)
		.sort();
}

describe("the bundle update", () => {
	interface Row {
		name: string;
		/** The route for "/bundle" given the phone's root directory; null for a fileUrl that is never fetched. */
		route: ((root: string) => Route) | null;
		/**
		 * Replaces the default, the service's own "/bundle".
		 */
		fileUrl?: string;
		/**
		 * Puts files into the documents directory before the app starts.
		 */
		prepare?: (documents: string) => void;
		/**
		 * Null demands that no toast appears at all; a pattern demands exactly one.
		 */
		toast: RegExp | null;
		shows: "hosted" | "local";
		/**
		 * "new" means that KEY was stored, "old" that the value set before the start is still
		 * there.
		 */
		webversion: "new" | "old";
		/**
		 * "kept" asks only that vemtal.zip exists. "old" means the update did not touch it: it
		 * still reads "older" if the row prepared it, and is absent if not.
		 */
		zip: "kept" | "deleted" | "old";
		/** Every file under the phone's root afterwards, besides the box's (given the root). */
		files?: string[] | ((root: string) => string[]);
		/**
		 * Some line of the device log must match; failures while unpacking show up here, not as a
		 * toast.
		 */
		log?: RegExp;
	}
	const small = makeZip({ "dist/index.html": "<h1>v3</h1>" });
	const rows: Row[] = [
		...[false, true].map(
			(stored): Row => ({
				name: `${stored ? "stored" : "deflated"} entries: folders, links, __MACOSX and ".." names are not written; an absolute name lands under the root`,
				// The root is known only once the page is being prepared, so routes are functions
				// called at that point.
				route: (root) => bytesRoute(mixedBundle(root, stored)),
				toast: null,
				shows: "local",
				webversion: "new",
				zip: "kept",
				files: (root) => [
					"/Documents/dist/index.html",
					"/Documents/dist/js/app.js",
					"/Documents/dist/sub/win.txt",
					`/Documents${root}/abs.txt`,
					"/Documents/vemtal.zip",
				],
			}),
		),
		{
			name: "entries not made on Unix: only a trailing slash makes a folder, whatever the attributes say",
			// With the Unix attributes out of play, "dist/link" is written as a plain file instead
			// of being skipped as a link.
			route: () =>
				bytesRoute(madeOnDos(makeZip({ "dist/": "", "dist/index.html": "<h1>v3</h1>", "dist/link": { link: "x" } }))),
			toast: null,
			shows: "local",
			webversion: "new",
			zip: "kept",
			files: ["/Documents/dist/index.html", "/Documents/dist/link", "/Documents/vemtal.zip"],
		},
		{
			name: "only folders and __MACOSX entries: nothing written, key stored",
			route: () => bytesRoute(makeZip({ "dist/": "", "__MACOSX/": "", "__MACOSX/._x": "fork" })),
			toast: null,
			shows: "local",
			webversion: "new",
			zip: "kept",
			files: ["/Documents/vemtal.zip"],
		},
		{
			name: "an empty ZIP",
			// Read when the route is built, not when the table is, because the before hook below
			// fills the variable.
			route: () => bytesRoute(emptyZipBytes),
			toast: null,
			shows: "hosted",
			webversion: "old",
			zip: "kept",
		},
		{
			name: "an HTML body",
			route: () => jsonRoute("<!doctype html><title>login</title>", "text/html"),
			toast: null,
			shows: "hosted",
			webversion: "old",
			zip: "kept",
			log: /Not a ZIP file/,
		},
		{
			name: "a body that breaks off",
			// Bytes had already arrived here, so the partial file is removed, unlike the 404 and
			// no-answer rows, where an older file survives.
			route: () => breakingRoute(Buffer.alloc(300_000, 7), 100_000),
			toast: /^error: HttpClientError: .*broke off/,
			shows: "hosted",
			webversion: "old",
			zip: "deleted",
		},
		{
			name: "gzip content-encoding",
			// The client has to undo the coding before saving; the raw gzip bytes would not open
			// as a ZIP.
			route: () => (_request, response) => {
				response.writeHead(200, { "content-type": "application/zip", "content-encoding": "gzip" }).end(gzipSync(small));
			},
			toast: null,
			shows: "local",
			webversion: "new",
			zip: "kept",
		},
		{
			name: "a 404 leaves an older ZIP file alone",
			route: () => statusRoute(404),
			prepare: (documents) => writeFileSync(`${documents}/vemtal.zip`, "older"),
			toast: /^error: HttpStatusError: Http status error \[404\]$/,
			shows: "hosted",
			webversion: "old",
			zip: "old",
		},
		{
			name: "no answer for the bundle leaves an older ZIP file alone",
			route: () => silentRoute(),
			prepare: (documents) => writeFileSync(`${documents}/vemtal.zip`, "older"),
			toast: /^error: HttpRequestError: /,
			shows: "hosted",
			webversion: "old",
			zip: "old",
		},
		{
			name: "a redirect is followed",
			route: () => statusRoute(302, { location: "/bundle-moved" }),
			toast: null,
			shows: "local",
			webversion: "new",
			zip: "kept",
		},
		{
			name: "a fileUrl that is not https is never fetched",
			route: null,
			fileUrl: "http://127.42.3.1:9423/bundle-moved",
			toast: /^error: HttpRequestError: .*only absolute https/,
			shows: "hosted",
			webversion: "old",
			zip: "old",
		},
		{
			name: "an entry that cannot be created refuses the bundle: the live files stay as they were",
			// The second entry needs a folder where the first put a file.
			route: () =>
				bytesRoute(
					patchBytes(
						makeZip({ "dist/a.txt": "a", "dist/b.txt": "b", "dist/b.txtQc.txt": "c" }),
						"dist/b.txtQc.txt",
						"dist/b.txt/c.txt",
					),
				),
			// The archive holds a.txt and b.txt before the entry that fails. The expected listing
			// has no b.txt, so nothing of the refused bundle may remain beside the live file.
			prepare: (documents) => {
				mkdirSync(`${documents}/dist`);
				writeFileSync(`${documents}/dist/a.txt`, "live");
			},
			toast: null,
			shows: "hosted",
			webversion: "old",
			zip: "kept",
			files: ["/Documents/dist/a.txt", "/Documents/vemtal.zip"],
			log: /^BundleError: Cannot create file, path = '.*\/Documents\/dist\/b.txt\/c.txt'/,
		},
		{
			name: "entry data that does not match its CRC-32",
			// Stored entries have no deflate stream that could fail first, so the checksum is what
			// has to catch the damage.
			route: () =>
				bytesRoute(damageFirstEntry(makeZip({ "dist/index.html": "<h1>v3</h1>".repeat(30) }, { stored: true }))),
			toast: null,
			shows: "hosted",
			webversion: "old",
			zip: "kept",
			files: ["/Documents/vemtal.zip"],
			log: /CRC-32/,
		},
	];
	let emptyZipBytes: Buffer;
	before(async () => {
		emptyZipBytes = await emptyZip();
	});

	for (const row of rows) {
		test(row.name, async () => {
			let root = "";
			service.routes.set(VERSION_PATH, jsonRoute(offer(row.fileUrl ?? service.url("/bundle"))));
			// Clears the previous row's bundle; the row without a route would otherwise inherit
			// it.
			service.routes.delete("/bundle");
			service.routes.set("/bundle-moved", bytesRoute(small));
			const before = service.requests.length;
			// "old" never equals KEY, so each row is offered an update.
			const page = await startPage(service, {
				stored: { webversion: "old" },
				prepare: (documents) => {
					// Must be set before row.route runs, and is used again below for the expected
					// files.
					root = documents.slice(0, -"/Documents".length);
					if (row.route) service.routes.set("/bundle", row.route(root));
					row.prepare?.(documents);
				},
			});
			try {
				const view = await page.untilWebView();
				assert.equal(view.initialUrl, row.shows === "local" ? `${page.documents}/dist/index.html` : Config.urlWebDeve);
				const toasts = page.toasts();
				if (row.toast === null) assert.deepEqual(toasts, []);
				else {
					assert.equal(toasts.length, 1, toasts.join("\n"));
					assert.match(toasts[0]!, row.toast);
				}
				assert.equal(Util.dbget("webversion"), row.webversion === "new" ? KEY : "old");
				const zipPath = `${page.documents}/vemtal.zip`;
				if (row.zip === "deleted") assert.equal(existsSync(zipPath), false);
				else if (row.zip === "old") {
					if (row.prepare) assert.equal(readFileSync(zipPath, "utf8"), "older");
					else assert.equal(existsSync(zipPath), false);
				} else assert.equal(existsSync(zipPath), true);
				if (row.files) {
					// Leaves out the box's own files, recognised by this text in their path.
					const files = listTree(page.root).filter((path) => !path.includes("pelvorinda"));
					assert.deepEqual(files, typeof row.files === "function" ? row.files(root) : row.files);
				}
				if (row.log)
					assert.ok(
						page.device.log.lines.some((line) => row.log!.test(line)),
						page.device.log.lines.join("\n"),
					);
				if (row.route === null) {
					// The whole list is compared, so the version check must be the sole request:
					// the URL is refused before anything is sent.
					assert.deepEqual(
						service.requests.slice(before).map((request) => request.path),
						[VERSION_PATH],
					);
				}
			} finally {
				await page.stop();
			}
		});
	}

	test("unpacked files are logged by target; an entry replaces a longer file, and a repeated name the earlier entry", async () => {
		let bytes = makeZip({ "dist/one.txt": "first", "dist/two.txt": "secnd" }, { stored: true });
		// Makes a ZIP with two entries of the same name, "first" and then "secnd".
		bytes = patchBytes(bytes, "dist/two.txt", "dist/one.txt");
		service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/bundle"))));
		service.routes.set("/bundle", bytesRoute(bytes));
		const page = await startPage(service, {
			prepare: (documents) => {
				mkdirSync(`${documents}/dist`);
				// Longer than either entry, so a write that did not truncate would leave its tail
				// behind the new text.
				writeFileSync(`${documents}/dist/one.txt`, "an older and much longer file");
			},
		});
		try {
			await page.untilWebView();
			assert.equal(readFileSync(`${page.documents}/dist/one.txt`, "utf8"), "secnd");
			const target = `${page.documents}/dist/one.txt`;
			// One line per entry written, so the repeated name appears twice.
			assert.deepEqual(
				page.device.log.lines.filter((line) => line === target),
				[target, target],
			);
		} finally {
			await page.stop();
		}
	});
});

describe("the progress screen", () => {
	/** Sends `first` bytes of `total`, then the rest once released; gzip-coded when asked. */
	function heldRoute(total: number, first: number, gzip: boolean): { route: Route; release: () => void } {
		// A stand-by that does nothing until a request arrives and the route puts the real release
		// here.
		let release = () => {};
		const route: Route = (_request, response) => {
			// One repeated byte and no ZIP: these tests look at the progress, not at an installed
			// bundle.
			const body = Buffer.alloc(total, 65);
			if (!gzip) {
				response.writeHead(200, { "content-length": total });
				response.write(body.subarray(0, first));
				release = () => response.end(body.subarray(first));
				return;
			}
			// Two gzip members, so that the first decodes on its own while the length still covers the whole body.
			const members = [gzipSync(body.subarray(0, first)), gzipSync(body.subarray(first))];
			response.writeHead(200, {
				"content-encoding": "gzip",
				"content-length": members[0]!.length + members[1]!.length,
			});
			response.write(members[0]);
			release = () => response.end(members[1]);
		};
		// The wrapper looks up release at call time; returning the variable itself would hand out
		// the empty function for good.
		return { route, release: () => release() };
	}

	// 1000 bytes are in when progress is read. A plain content-length wins over the hint: 1000 /
	// 2000 is 50%. Under gzip that header counts coded bytes, so the hint is used: 1000 / 4000 is
	// 25%. Without a hint, 1000 / 4000000 is 0.025%, shown as 0%.
	const rows = [
		{ name: "content-length 2000", gzip: false, sizeHint: 4000, percent: 50, text: "(12-1.0.3) 50%" },
		{ name: "gzip: the size hint counts", gzip: true, sizeHint: 4000, percent: 25, text: "(12-1.0.3) 25%" },
		{ name: "size null: 4000000", gzip: true, sizeHint: null, percent: 0.025, text: "(12-1.0.3) 0%" },
		{ name: "size absent: 4000000", gzip: true, sizeHint: undefined, percent: 0.025, text: "(12-1.0.3) 0%" },
	];
	for (const row of rows) {
		test(row.name, async () => {
			const held = heldRoute(2000, 1000, row.gzip);
			service.routes.set(VERSION_PATH, jsonRoute(offer(service.url("/held"), { filesizebyte: row.sizeHint })));
			service.routes.set("/held", held.route);
			const page = await startPage(service);
			try {
				const deadline = Date.now() + 5000;
				// Polls until the first bytes count. The deadline turns missing progress into a
				// failed assertion below instead of an endless wait.
				while (page.provider.percent === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
				assert.equal(page.provider.percent, row.percent);
				assert.equal(page.host.findText("%"), `ກຳລັງດາວໂຫຼດອັບເດດ ${row.text}`);
				// Only now may the body end. Waiting for the web view before this would hang, as
				// the download would still be open.
				held.release();
				await page.untilWebView();
			} finally {
				await page.stop();
			}
		});
	}
});
