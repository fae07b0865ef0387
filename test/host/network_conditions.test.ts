// The phone's network over the app's real HTTP client and a loopback HTTPS
// service: offline requests fail before leaving, a cut connection delivers
// exactly its bytes, a slow one trickles every byte in order, and a change
// reaches a body already under way.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { ConditionedHttpClientFactory, webViewEmulation } from "../../src/host/network_conditions.ts";
import { NodeHttpClientFactory } from "../../src/host/node_http_client.ts";
import type { HttpClient } from "../../src/platform/http_client.ts";
import { startHttpsServer, type TestServer } from "./https_fixture.ts";
import { randomLoopback } from "./loopback.ts";

/**
 * At 16,384 bytes per write the server needs 13 writes, the last of 3,392 bytes. Random content
 * makes a misplaced piece visible when the whole is compared.
 */
const BODY = randomBytes(200_000);
const options = { maxRedirects: 3, connectTimeoutMilliseconds: 5000, idleTimeoutMilliseconds: 5000, httpsOnly: true };

let server: TestServer;
/**
 * Shared by the tests, as is the client made from it. Its condition is changed by assignment while
 * that client stays in use, so a test sets the condition it needs before it fetches.
 */
let factory: ConditionedHttpClientFactory;
let client: HttpClient;

before(async () => {
	server = await startHttpsServer((_request, response) => {
		response.writeHead(200, { "content-length": BODY.length });
		// In pieces, so that a change of network can fall between them.
		let at = 0;
		// Sends one piece and schedules the next 2 ms later. subarray stops at the end of the
		// body, so the short last piece still adds up to the announced content-length.
		const next = () => {
			if (at >= BODY.length) return void response.end();
			response.write(BODY.subarray(at, at + 16_384));
			at += 16_384;
			setTimeout(next, 2);
		};
		next();
	}, randomLoopback());
	factory = new ConditionedHttpClientFactory(new NodeHttpClientFactory({ extraCaCertificates: [server.cert] }));
	client = factory.create(options);
});

after(async () => {
	client.close();
	await server.close();
});

/**
 * Calls onChunk after the chunk is stored and counted, so the total it gets includes that chunk.
 * An error it throws passes through the readBody handler, which is how the tests below stop a
 * read.
 */
async function fetchBody(onChunk: (chunk: Uint8Array, received: number) => void = () => {}) {
	const response = await client.send({ method: "GET", url: `${server.origin}/bundle.zip`, headers: {} });
	const chunks: Uint8Array[] = [];
	let received = 0;
	await response.readBody((chunk) => {
		chunks.push(chunk.slice());
		received += chunk.length;
		onChunk(chunk, received);
	});
	return Buffer.concat(chunks);
}

describe("the app's HTTP client under the phone's network", () => {
	test("online, the body arrives whole; offline, a request fails before anything leaves", async () => {
		factory.condition = { mode: "online" };
		assert.ok((await fetchBody()).equals(BODY));
		factory.condition = { mode: "offline" };
		// The online fetch has already connected, so the count is compared with this value and not
		// with zero.
		const before = server.connections();
		await assert.rejects(fetchBody(), { code: "ENETUNREACH", message: /the phone is offline/ });
		assert.equal(server.connections(), before);
	});

	test("cut-after delivers exactly that many body bytes, then the connection closes", async () => {
		// The cuts fall before the first byte, inside the first piece, exactly at its end, and in
		// mid-body: 100,001 is 1,697 bytes into the seventh piece, as six pieces make 98,304.
		for (const bytes of [0, 1, 16_384, 100_001]) {
			factory.condition = { mode: "cut-after", bytes };
			let received = 0;
			await assert.rejects(
				fetchBody((_chunk, total) => {
					received = total;
				}),
				{ code: "ECONNRESET", message: new RegExp(`closed after ${bytes} body bytes`) },
			);
			assert.equal(received, bytes);
		}
		// A body shorter than the cut is not cut.
		factory.condition = { mode: "cut-after", bytes: BODY.length };
		assert.ok((await fetchBody()).equals(BODY));
	});

	test("slow trickles the body in pieces of a tenth of a second's bytes, every byte in order", async () => {
		// LTE: 21.6 MB/s, so 2.16 MB at most per piece, which the 16 KiB pieces are below anyway.
		factory.condition = { mode: "slow", preset: "lte" };
		assert.ok((await fetchBody()).equals(BODY));
		// EDGE: 59 200 B/s, so pieces of at most 5 920 bytes. Back online after a few: the rest comes at once.
		factory.condition = { mode: "slow", preset: "edge" };
		const sizes: number[] = [];
		// A server piece of 16,384 bytes is over the 5,920 limit and has to be split. The third
		// chunk switches the network while the body is under way, so the size check covers the
		// first three and later ones may be larger.
		const body = await fetchBody((chunk) => {
			sizes.push(chunk.length);
			if (sizes.length === 3) factory.condition = { mode: "online" };
		});
		assert.ok(body.equals(BODY));
		assert.ok(
			sizes.slice(0, 3).every((size) => size <= 5920),
			`first pieces ${sizes.slice(0, 3)}`,
		);
	});

	test("closing the client ends a paced body at once, with no piece after the close", { timeout: 10_000 }, async () => {
		// GSM: 1,800 B/s, so the body would take minutes; a deadline closes the client instead.
		factory.condition = { mode: "slow", preset: "gsm" };
		// A client of its own, because closing the shared one would break the tests that follow.
		const closing = factory.create(options);
		const response = await closing.send({ method: "GET", url: `${server.origin}/bundle.zip`, headers: {} });
		let closed = false;
		let piecesAfterClose = 0;
		// The promise's executor runs at once, so the placeholder is replaced before readBody can
		// call it. Calls after the first do nothing, as a promise resolves once.
		let first: () => void = () => {};
		const started = new Promise<void>((resolve) => {
			first = resolve;
		});
		const reading = response.readBody(() => {
			if (closed) piecesAfterClose++;
			first();
		});
		// Waiting for the first piece makes sure the close falls inside the paced body and not
		// before it.
		await started;
		closing.close();
		// No await stands between the close and this line, so a piece delivered on a later turn of
		// the event loop is counted.
		closed = true;
		await assert.rejects(reading, { code: "HTTP_CLOSED" });
		assert.equal(piecesAfterClose, 0);
		await assert.rejects(response.readBody(() => {}));
		factory.condition = { mode: "online" };
	});

	test("going offline drops a body under way; a reader that throws stops it with its error", async () => {
		factory.condition = { mode: "slow", preset: "umts" };
		await assert.rejects(
			fetchBody((_chunk, received) => {
				// The switch happens from within the reader once more than 10,000 bytes are in, so
				// the body under way must notice a change made after it started.
				if (received > 10_000) factory.condition = { mode: "offline" };
			}),
			{ code: "ECONNRESET", message: /went offline/ },
		);
		// Runs the same failure with and without pacing, since the reader's own error must come
		// through in both modes. The const assertion keeps the mode and preset names as literal
		// types.
		for (const condition of [{ mode: "online" }, { mode: "slow", preset: "lte" }] as const) {
			factory.condition = condition;
			await assert.rejects(
				fetchBody(() => {
					throw new Error("too much");
				}),
				/too much/,
			);
		}
		factory.condition = { mode: "online" };
	});
});

test("the web view's emulation follows the presets and leaves cut-after to the app's client", () => {
	assert.deepEqual(webViewEmulation({ mode: "offline" }), {
		offline: true,
		latency: 0,
		downloadThroughput: -1,
		uploadThroughput: -1,
	});
	// GSM's 1,800 bytes per second apply in both directions here, the same rate that paces the
	// app's client above.
	assert.deepEqual(webViewEmulation({ mode: "slow", preset: "gsm" }), {
		offline: false,
		latency: 150,
		downloadThroughput: 1800,
		uploadThroughput: 1800,
	});
	// Compared with the online result instead of spelled-out numbers: what matters is that the
	// full preset, and a cut of whatever size, leave the web view as it is when online.
	assert.deepEqual(webViewEmulation({ mode: "slow", preset: "full" }), webViewEmulation({ mode: "online" }));
	assert.deepEqual(webViewEmulation({ mode: "cut-after", bytes: 10 }), webViewEmulation({ mode: "online" }));
});
