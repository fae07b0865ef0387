// The phone's HTTP client as it runs on react-native-blob-util: the package's
// own JavaScript over a stand-in for its native side (rn_stand_in.ts), against
// an HTTPS server on loopback. Memory is measured by what crosses from native
// to JavaScript, leaks by what stays in the cache folder.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import type { RequestListener } from "node:http";
import { after, before, describe, test } from "node:test";
import { readBodyCapped } from "../../src/app/api_client.ts";
import type { HttpClientFactory, HttpClientOptions } from "../../src/platform/http_client.ts";
import { endlessRoute, startHttpsServer, type TestServer } from "../host/https_fixture.ts";
import { loadRnHttpClient, nativeProbe } from "./blob_util_harness.ts";

const MiB = 1024 * 1024;
/** The base64 text of one range of at most 1 MiB, the most the client may have handed over at once. */
const RANGE_TEXT = 4 * Math.ceil(MiB / 3);
const options: HttpClientOptions = {
	maxRedirects: 2,
	connectTimeoutMilliseconds: 10_000,
	idleTimeoutMilliseconds: 30_000,
	httpsOnly: true,
};

function tempFiles(): string[] {
	return readdirSync(nativeProbe.cacheDir).filter((name) => name.startsWith("vemtal-http-"));
}

/** The temp files once every native call in progress, unlinks included, has run. */
async function tempFilesLeft(): Promise<string[]> {
	await nativeProbe.settled();
	return tempFiles();
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("phone HTTP client on react-native-blob-util", () => {
	let server: TestServer;
	let RnHttpClientFactory: new () => HttpClientFactory;
	const routes = new Map<string, RequestListener>();
	const body = randomBytes(24 * MiB);

	before(async () => {
		server = await startHttpsServer((request, response) => {
			const route = routes.get(new URL(request.url ?? "/", "https://x").pathname);
			if (route !== undefined) return route(request, response);
			response.writeHead(404).end();
		});
		nativeProbe.trusted.push(server.cert);
		({ RnHttpClientFactory } = await loadRnHttpClient());
		routes.set("/body", (_request, response) => {
			response.writeHead(200, { "content-type": "application/zip", "content-length": String(body.length) });
			response.end(body);
		});
		routes.set("/endless", endlessRoute());
	});
	after(() => server.close());

	const send = (factory: HttpClientFactory, path: string) => {
		const client = factory.create(options);
		return { client, response: client.send({ method: "GET", url: `${server.origin}${path}`, headers: {} }) };
	};

	test("a large body arrives whole and in order, taken from the file at most 1 MiB at a time, in chunks of at most 64 KiB", async () => {
		const { client, response } = send(new RnHttpClientFactory(), "/body");
		const reads = nativeProbe.base64Lengths.length;
		const hash = createHash("sha256");
		let largestChunk = 0;
		await (await response).readBody((chunk) => {
			hash.update(chunk);
			largestChunk = Math.max(largestChunk, chunk.length);
		});
		client.close();
		assert.equal(hash.digest("hex"), sha256(body));
		assert.ok(largestChunk <= 64 * 1024, `a chunk of ${largestChunk} bytes`);
		const largestText = Math.max(...nativeProbe.base64Lengths.slice(reads));
		assert.ok(largestText <= RANGE_TEXT, `one read handed over ${largestText} base64 characters`);
		assert.deepEqual(await tempFilesLeft(), []);
	});

	test("a reader that stops at its cap stops the reading within one range, and the transfer with it", async () => {
		const cap = MiB;
		const { client, response } = send(new RnHttpClientFactory(), "/endless");
		const reads = nativeProbe.base64Lengths.length;
		await assert.rejects(readBodyCapped(await response, cap), { code: "HTTP_ANSWER_TOO_LARGE" });
		const readsAtCap = nativeProbe.base64Lengths.length;
		assert.deepEqual(await tempFilesLeft(), []);
		client.close();
		const texts = nativeProbe.base64Lengths.slice(reads);
		assert.equal(nativeProbe.base64Lengths.length, readsAtCap, "no read after the cap threw");
		const handedOver = texts.reduce((sum, length) => sum + (length * 3) / 4, 0);
		assert.ok(handedOver <= cap + MiB, `${handedOver} bytes read for a cap of ${cap}`);
		assert.ok(Math.max(...texts) <= RANGE_TEXT, `one read handed over ${Math.max(...texts)} base64 characters`);
	});
});
