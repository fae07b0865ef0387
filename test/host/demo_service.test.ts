// The demo service over real HTTPS: what the version API answers in each mode,
// the bundle it points to, the hosted copy, and the kept certificate.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
	type ApiMode,
	type BundleFault,
	type DemoService,
	startDemoService,
	VERSION_PATH,
} from "../../src/host/demo/demo_service.ts";
import { randomLoopback } from "./loopback.ts";

/**
 * Everything the tests start or create is noted in these two lists, and one hook at the end cleans
 * it up, even after a failed assertion.
 */
const dirs: string[] = [];
const services: DemoService[] = [];

function stateDir(): string {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-demo-"));
	dirs.push(dir);
	return dir;
}

async function startDemo(
	dir: string,
	api: ApiMode = "up",
	more: Partial<Parameters<typeof startDemoService>[0]> = {},
	log: (line: string) => void = () => {},
): Promise<DemoService> {
	// Port 0 lets the system choose the web port, while the API stays on its default port. The
	// random loopback host is what keeps services that run side by side from meeting on that port.
	// The extra options are spread last, so a test can override any of these.
	const service = await startDemoService({ stateDir: dir, host: randomLoopback(), webPort: 0, api, ...more }, log);
	// Noted only once it has started; a start that rejects leaves nothing in the list to close.
	services.push(service);
	return service;
}

interface Answer {
	status: number;
	type: string;
	body: Buffer;
	/** The announced length; the body may end short of it. */
	length: number;
	/** Why the body ended before its length, if it did. */
	broken: string | null;
}

/**
 * Once a response has begun, a body that breaks off still resolves, with the reason in broken, so
 * tests can inspect the partial bytes. Failures of the request itself, the idle timeout among
 * them, reject.
 */
function fetchFrom(
	service: DemoService,
	url: string,
	headers: Record<string, string> = {},
	onChunk: (chunk: Buffer) => void = () => {},
	idleMilliseconds = 10_000,
): Promise<Answer> {
	return new Promise((resolve, reject) => {
		// The service's own certificate is given as the authority, so TLS verification stays on
		// and also checks that the certificate names the host.
		const request = get(url, { ca: service.certificate.certPem, headers }, (response) => {
			const chunks: Buffer[] = [];
			// More than one of the events below can fire for a single response; a promise settles
			// once, so the first one decides the answer.
			const done = (broken: string | null) =>
				resolve({
					status: response.statusCode ?? 0,
					type: String(response.headers["content-type"]),
					body: Buffer.concat(chunks),
					length: Number(response.headers["content-length"] ?? -1),
					broken,
				});
			response.on("data", (chunk: Buffer) => {
				chunks.push(chunk);
				onChunk(chunk);
			});
			response.on("end", () => done(null));
			response.on("error", (error) => done(error.message));
			response.on("aborted", () => done("aborted"));
		});
		// The limit is on silence, not on the whole download, so a slow but steady body passes.
		// Node only reports the timeout and leaves the request open, so it has to be destroyed
		// here.
		request.setTimeout(idleMilliseconds, () => request.destroy(new Error("idle")));
		request.on("error", reject);
	});
}

/** The announced bundle: the version answer's model. */
async function announced(service: DemoService): Promise<Record<string, unknown>> {
	// The API answers 401 without an Authorization header, so one is sent even though the tests
	// use made-up tokens.
	const answer = await fetchFrom(service, `${service.apiUrl}${VERSION_PATH}`, { authorization: "Bearer x" });
	return JSON.parse(answer.body.toString()).model;
}

after(async () => {
	// The services close before their state folders are deleted. Some tests have closed theirs
	// already, so close has to accept a second call.
	await Promise.all(services.map((service) => service.close()));
	for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the version API", () => {
	// The body is a function because the bundle's URL, size and digest are known only once the
	// service runs.
	const cases: { api: ApiMode; status: number; body: (service: DemoService) => string }[] = [
		{
			api: "up",
			status: 200,
			// The text is compared byte for byte, not as parsed JSON: the size is written with a
			// decimal part, so 1234 bytes appear as 1234.0, a difference that parsing would erase.
			body: (service) =>
				`{"didError":false,"error":null,"model":{"packageName":"vemtal","versionCode":1,"versionNumber":"1.0.0",` +
				`"fileUrl":"${service.bundleUrl}","filesizebyte":${service.bundleSize}.0,"sha256":"${service.bundleSha256}"}}`,
		},
		{ api: "down", status: 503, body: () => '{"message":"The demo version API is down."}' },
		{
			api: "error",
			status: 200,
			body: () => '{"didError":true,"error":"The demo service reports an error.","model":null}',
		},
		{ api: "none", status: 200, body: () => '{"didError":false,"error":null,"model":null}' },
	];
	for (const { api, status, body } of cases) {
		test(`in mode ${api} answers ${status} with its JSON`, async () => {
			const service = await startDemo(stateDir(), api);
			const answer = await fetchFrom(service, `${service.apiUrl}${VERSION_PATH}`, { authorization: "Bearer null" });
			assert.equal(answer.status, status);
			assert.match(answer.type, /^application\/json/);
			assert.equal(answer.body.toString(), body(service));
		});
	}

	test("refuses a request without an Authorization header", async () => {
		const service = await startDemo(stateDir());
		const answer = await fetchFrom(service, `${service.apiUrl}${VERSION_PATH}`);
		assert.equal(answer.status, 401);
		// The refused request is counted as well: the counter tells how often the API was asked,
		// not how often it answered with a version.
		assert.equal(service.counts.versionChecks, 1);
	});
});

test("the announced bundle is a ZIP of the front end under dist/ that says it is the bundle", async () => {
	const dir = stateDir();
	const service = await startDemo(dir);
	// No API port was given to startDemo, so this also pins the default port and shows that
	// bundles are served from the API's address, not the web one.
	assert.match(service.bundleUrl, /^https:\/\/.+:9423\/bundles\/vemtal-1-1\.0\.0\.zip$/);
	const answer = await fetchFrom(service, service.bundleUrl);
	assert.equal(answer.status, 200);
	assert.equal(answer.body.length, service.bundleSize);
	const zipPath = join(dir, "bundle.zip");
	writeFileSync(zipPath, answer.body);
	// The -Z1 option lists one entry per line. The whole list is compared, so a stray file or a
	// separate entry for the dist/ folder would fail the test; sorting makes the order inside the
	// archive irrelevant.
	const names = execFileSync("unzip", ["-Z1", zipPath], { encoding: "utf8" }).trim().split("\n").sort();
	assert.deepEqual(names, ["dist/app.js", "dist/build-info.js", "dist/index.html", "dist/style.css"]);
	const info = execFileSync("unzip", ["-p", zipPath, "dist/build-info.js"], { encoding: "utf8" });
	assert.match(info, /"source":"bundle"/);
});

test("the hosted copy serves the same page at its root and says it is hosted", async () => {
	const service = await startDemo(stateDir());
	const page = await fetchFrom(service, `${service.urlWeb}/`);
	assert.equal(page.status, 200);
	assert.match(page.type, /^text\/html/);
	assert.match(page.body.toString(), /<script src="build-info.js"><\/script>/);
	const info = await fetchFrom(service, `${service.urlWeb}/build-info.js`);
	// The page is the same in both places; build-info.js is what tells the hosted copy from the
	// bundle.
	assert.match(info.body.toString(), /"source":"hosted"/);
	assert.equal((await fetchFrom(service, `${service.urlWeb}/../package.json`)).status, 404);
});

test("the certificate is kept across starts and made anew for a host it does not name", async () => {
	const dir = stateDir();
	const first = await startDemo(dir);
	await first.close();
	// The same state folder but a new random host: the kept certificate does not name it, so a new
	// one is made.
	const second = await startDemo(dir);
	await second.close();
	// A new random host is not in the first certificate.
	assert.notEqual(first.certificate.spkiHash, second.certificate.spkiHash);
	// Starting on a host that the second certificate already names must reuse it, so the key hash
	// stays the same. The service is started directly here because startDemo would pick another
	// random host.
	const host = second.certificate.hosts.at(-1) as string;
	const third = await startDemoService({ stateDir: dir, host, webPort: 0, apiPort: 0 });
	services.push(third);
	assert.equal(third.certificate.spkiHash, second.certificate.spkiHash);
});

test("a port in use fails the start with a message that names it", async () => {
	const service = await startDemo(stateDir());
	const host = new URL(service.apiUrl).hostname;
	// The host is the same and the API port is left at its default, so that is the port that
	// collides; web port 0 cannot. The dots of the address are escaped so that the pattern matches
	// them literally.
	await assert.rejects(startDemoService({ stateDir: stateDir(), host, webPort: 0 }), {
		code: "DEMO_PORT_IN_USE",
		message: new RegExp(`port ${host.replaceAll(".", "\\.")}:9423 is in use`),
	});
});

describe("a folder served as the bundle", () => {
	test("is zipped as it is, with a version from its content, and zipped again when it changes", async () => {
		const dir = stateDir();
		const folder = join(dir, "front-end");
		mkdirSync(join(folder, "dist", "js"), { recursive: true });
		writeFileSync(join(folder, "dist", "index.html"), "<p>one</p>");
		writeFileSync(join(folder, "dist", "js", "main.js"), "console.log(1)");
		// A file outside dist/ shows the difference between the two outputs: the ZIP takes the
		// whole folder, while the web root is dist/ itself, so dist/js/main.js is fetched as
		// /js/main.js.
		writeFileSync(join(folder, "README"), "beside dist/");
		const lines: string[] = [];
		const service = await startDemo(dir, "up", { bundleDir: folder }, (line) => lines.push(line));
		const first = await announced(service);
		// The part after the plus sign is 12 hex digits derived from the folder's content, which
		// lets the test detect a change by comparing versions.
		assert.match(String(first.versionNumber), /^1\.0\.0\+[0-9a-f]{12}$/);
		const zip = await fetchFrom(service, String(first.fileUrl));
		assert.equal(createHash("sha256").update(zip.body).digest("hex"), first.sha256);
		const zipPath = join(dir, "bundle.zip");
		writeFileSync(zipPath, zip.body);
		const names = execFileSync("unzip", ["-Z1", zipPath], { encoding: "utf8" }).trim().split("\n").sort();
		assert.deepEqual(names, ["README", "dist/index.html", "dist/js/main.js"]);
		assert.equal((await fetchFrom(service, `${service.urlWeb}/js/main.js`)).body.toString(), "console.log(1)");

		// The same content is the same version; a change is a new one, seen at the next check.
		assert.deepEqual(await announced(service), first);
		writeFileSync(join(folder, "dist", "index.html"), "<p>two</p>");
		// The version check is what notices the edit, so it has to come before the checks of the
		// version key, the hosted page and the log line.
		const second = await announced(service);
		assert.notEqual(second.versionNumber, first.versionNumber);
		// The key runs the parts together without separators: version 1.0.0+0123456789ab gives
		// vemtal11.0.0+0123456789ab.
		assert.equal(service.versionKey, `vemtal1${second.versionNumber}`);
		assert.equal((await fetchFrom(service, `${service.urlWeb}/`)).body.toString(), "<p>two</p>");
		assert.ok(lines.some((line) => line.includes(`new bundle ready: version key vemtal1${second.versionNumber}`)));
		// A download under way when the folder changed still gets its own bundle.
		assert.equal((await fetchFrom(service, String(first.fileUrl))).status, 200);

		// A folder that loses its index keeps the last good bundle.
		rmSync(join(folder, "dist", "index.html"));
		// The check still answers with the second model unchanged, and the problem is reported
		// only in the log.
		assert.deepEqual(await announced(service), second);
		assert.ok(lines.some((line) => /no dist\/index\.html.*The previous bundle stays/.test(line)));
	});

	test("without dist/index.html the service does not start", async () => {
		const dir = stateDir();
		await assert.rejects(startDemo(dir, "up", { bundleDir: join(dir, "missing") }), /no such folder/);
		mkdirSync(join(dir, "empty"));
		await assert.rejects(startDemo(dir, "up", { bundleDir: join(dir, "empty") }), /has no dist\/index\.html/);
	});
});

describe("bundle downloads that go wrong on request", () => {
	const download = async (fault: BundleFault, onChunk?: (chunk: Buffer) => void, idle?: number) => {
		const service = await startDemo(stateDir(), "up", { bundleFault: fault });
		const model = await announced(service);
		// When onChunk or idle is left out, undefined is passed on and fetchFrom's own defaults
		// apply.
		return { model, answer: await fetchFrom(service, String(model.fileUrl), {}, onChunk, idle) };
	};

	test("corrupt: damaged bytes, announced with their own digest, whose ZIP check fails", async () => {
		const { model, answer } = await download("corrupt");
		// Size and digest both match the announcement, so a client that compares only those
		// accepts the file; the damage shows only when the ZIP is tested.
		assert.equal(answer.body.length, model.filesizebyte);
		assert.equal(createHash("sha256").update(answer.body).digest("hex"), model.sha256);
		const zipPath = join(stateDir(), "corrupt.zip");
		writeFileSync(zipPath, answer.body);
		// unzip exits with an error when an entry fails its check, which makes execFileSync throw.
		// Piping its output keeps the complaint out of the test report.
		assert.throws(() => execFileSync("unzip", ["-tq", zipPath], { stdio: "pipe" }));
	});

	test("truncated: the body breaks off halfway and the connection closes", async () => {
		const { answer } = await download("truncated");
		// The announced length stays that of the whole bundle: with 1001 bytes announced, 500
		// arrive.
		assert.equal(answer.body.length, Math.floor(answer.length / 2));
		assert.notEqual(answer.broken, null);
	});

	test("stall: a quarter of the body, then nothing until the client gives up", async () => {
		// Counted outside the download, because the rejection discards the chunks gathered so far.
		// The short idle limit of 500 ms spares the test the default ten seconds.
		let received = 0;
		await assert.rejects(
			download(
				"stall",
				(chunk) => {
					received += chunk.length;
				},
				500,
			),
			/idle/,
		);
		assert.ok(received > 0);
	});

	test("slow: the whole body, trickled in many pieces", async () => {
		let pieces = 0;
		const { model, answer } = await download("slow", () => pieces++);
		assert.equal(createHash("sha256").update(answer.body).digest("hex"), model.sha256);
		// Counts the chunks as they reach the client; a body sent in one go would arrive complete
		// but in too few pieces.
		assert.ok(pieces >= 10, `${pieces} pieces`);
	});
});
