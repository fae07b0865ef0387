import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { NodeHttpClientFactory } from "../../src/host/node_http_client.ts";
import { startHttpsServer, type TestServer } from "./https_fixture.ts";

const payload = randomBytes(300_000);

describe("node HTTP client", () => {
	let server: TestServer;
	let other: TestServer;
	let factory: NodeHttpClientFactory;
	const seenAuthorization: (string | undefined)[] = [];

	before(async () => {
		server = await startHttpsServer((request, response) => {
			const path = request.url ?? "/";
			if (path.startsWith("/coded/")) {
				const coding = path.slice("/coded/".length);
				const encoders: Record<string, (data: Buffer) => Buffer> = {
					gzip: gzipSync,
					deflate: deflateSync,
					"raw-deflate": deflateRawSync,
				};
				const body = encoders[coding]!(payload);
				response.writeHead(200, { "content-encoding": coding === "raw-deflate" ? "deflate" : coding });
				response.end(body);
			} else if (path === "/plain") {
				// Several writes, so the body arrives in several chunks.
				response.writeHead(200, { "content-type": "application/octet-stream" });
				for (let at = 0; at < payload.length; at += 50_000) response.write(payload.subarray(at, at + 50_000));
				response.end();
			} else if (path === "/broken") {
				response.writeHead(200, { "content-length": "100000" });
				response.write(payload.subarray(0, 1000), () => response.socket?.destroy());
			} else if (path === "/away") {
				response.writeHead(302, { location: `${other.origin}/landing` });
				response.end();
			} else {
				response.writeHead(404);
				response.end();
			}
		});
		other = await startHttpsServer((request, response) => {
			seenAuthorization.push(request.headers.authorization);
			response.end("landed");
		});
		factory = new NodeHttpClientFactory({ extraCaCertificates: [server.cert] });
	});

	after(async () => {
		await server.close();
		await other.close();
	});

	async function get(path: string, headers: Record<string, string> = {}) {
		const client = factory.create({ maxRedirects: 5 });
		try {
			return await client.send({ method: "GET", url: `${server.origin}${path}`, headers });
		} finally {
			client.close();
		}
	}

	test("chunks arrive in order, each after the previous one's handler returned", async () => {
		const client = factory.create({ maxRedirects: 5 });
		const response = await client.send({ method: "GET", url: `${server.origin}/plain`, headers: {} });
		const chunks: Buffer[] = [];
		let inHandler = false;
		await response.readBody((chunk) => {
			assert.equal(inHandler, false);
			inHandler = true;
			chunks.push(Buffer.from(chunk));
			inHandler = false;
		});
		client.close();
		assert.ok(chunks.length > 1);
		assert.deepEqual(Buffer.concat(chunks), payload);
		assert.deepEqual(response.headers.get("content-type"), ["application/octet-stream"]);
	});

	for (const coding of ["gzip", "deflate", "raw-deflate"]) {
		test(`a ${coding} body arrives decoded`, async () => {
			const client = factory.create({ maxRedirects: 5 });
			const response = await client.send({ method: "GET", url: `${server.origin}/coded/${coding}`, headers: {} });
			assert.deepEqual(Buffer.from(await response.readAll()), payload);
			client.close();
		});
	}

	test("a body that breaks off rejects with what happened", async () => {
		const client = factory.create({ maxRedirects: 5 });
		const response = await client.send({ method: "GET", url: `${server.origin}/broken`, headers: {} });
		let received = 0;
		await assert.rejects(
			response.readBody((chunk) => {
				received += chunk.length;
			}),
			/broke off/,
		);
		assert.equal(received, 1000);
		client.close();
	});

	test("a failing chunk handler stops the read with its own error", async () => {
		const client = factory.create({ maxRedirects: 5 });
		const response = await client.send({ method: "GET", url: `${server.origin}/plain`, headers: {} });
		await assert.rejects(
			response.readBody(() => {
				throw new Error("disk full");
			}),
			/disk full/,
		);
		client.close();
	});

	test("the certificate is trusted only through the factory setting", async () => {
		const untrusting = new NodeHttpClientFactory().create({ maxRedirects: 5 });
		await assert.rejects(
			untrusting.send({ method: "GET", url: `${server.origin}/plain`, headers: {} }),
			/self-signed certificate|unable to verify/i,
		);
		untrusting.close();
	});

	test("a redirect to another origin does not carry the Authorization header along", async () => {
		const response = await get("/away", { Authorization: "Bearer secret" });
		assert.equal(response.status, 200);
		assert.equal(new TextDecoder().decode(await response.readAll()), "landed");
		assert.deepEqual(seenAuthorization, [undefined]);
	});
});
