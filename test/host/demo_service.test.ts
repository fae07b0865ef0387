// The demo service over real HTTPS: what the version API answers in each mode,
// the bundle it points to, the hosted copy, and the kept certificate.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { type ApiMode, type DemoService, startDemoService, VERSION_PATH } from "../../src/host/demo/demo_service.ts";

const dirs: string[] = [];
const services: DemoService[] = [];

function stateDir(): string {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-demo-"));
	dirs.push(dir);
	return dir;
}

function randomLoopback(): string {
	return `127.9.${1 + Math.floor(Math.random() * 254)}.${1 + Math.floor(Math.random() * 254)}`;
}

async function startDemo(dir: string, api: ApiMode = "up"): Promise<DemoService> {
	const service = await startDemoService({ stateDir: dir, host: randomLoopback(), webPort: 0, api });
	services.push(service);
	return service;
}

interface Answer {
	status: number;
	type: string;
	body: Buffer;
}

function fetchFrom(service: DemoService, url: string, headers: Record<string, string> = {}): Promise<Answer> {
	return new Promise((resolve, reject) => {
		get(url, { ca: service.certificate.certPem, headers }, (response) => {
			const chunks: Buffer[] = [];
			response.on("data", (chunk: Buffer) => chunks.push(chunk));
			response.on("end", () =>
				resolve({
					status: response.statusCode ?? 0,
					type: String(response.headers["content-type"]),
					body: Buffer.concat(chunks),
				}),
			);
		}).on("error", reject);
	});
}

after(async () => {
	await Promise.all(services.map((service) => service.close()));
	for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the version API", () => {
	const cases: { api: ApiMode; status: number; body: (service: DemoService) => string }[] = [
		{
			api: "up",
			status: 200,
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
		assert.equal(service.counts.versionChecks, 1);
	});
});

test("the announced bundle is a ZIP of the front end under dist/ that says it is the bundle", async () => {
	const dir = stateDir();
	const service = await startDemo(dir);
	assert.match(service.bundleUrl, /^https:\/\/.+:9423\/bundles\/vemtal-1-1\.0\.0\.zip$/);
	const answer = await fetchFrom(service, service.bundleUrl);
	assert.equal(answer.status, 200);
	assert.equal(answer.body.length, service.bundleSize);
	const zipPath = join(dir, "bundle.zip");
	writeFileSync(zipPath, answer.body);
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
	assert.match(info.body.toString(), /"source":"hosted"/);
	assert.equal((await fetchFrom(service, `${service.urlWeb}/../package.json`)).status, 404);
});

test("the certificate is kept across starts and made anew for a host it does not name", async () => {
	const dir = stateDir();
	const first = await startDemo(dir);
	await first.close();
	const second = await startDemo(dir);
	await second.close();
	// A new random host is not in the first certificate.
	assert.notEqual(first.certificate.spkiHash, second.certificate.spkiHash);
	const host = second.certificate.hosts.at(-1) as string;
	const third = await startDemoService({ stateDir: dir, host, webPort: 0, apiPort: 0 });
	services.push(third);
	assert.equal(third.certificate.spkiHash, second.certificate.spkiHash);
});

test("a port in use fails the start with a message that names it", async () => {
	const service = await startDemo(stateDir());
	const host = new URL(service.apiUrl).hostname;
	await assert.rejects(startDemoService({ stateDir: stateDir(), host, webPort: 0 }), {
		code: "DEMO_PORT_IN_USE",
		message: new RegExp(`port ${host.replaceAll(".", "\\.")}:9423 is in use`),
	});
});
