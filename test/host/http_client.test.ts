/*
 * Drives the Node HTTP client over real loopback sockets and checks how it decodes bodies, times
 * out, follows or refuses redirects, and gives up connections. The before hook starts the servers
 * and builds a factory that trusts the main server's certificate; the tests then make their own
 * clients from it, and the request path selects how the main server behaves or misbehaves.
 * Handlers leave evidence in connectionClosed, seenAuthorization and the plain server's request
 * list, which tests read back to learn what happened on the server's side. Those records outlive a
 * single test, so the order of the tests matters wherever an exact list is expected.
 */
import assert from "node:assert/strict";
import { createHook } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { HttpClientError, NodeHttpClientFactory } from "../../src/host/node_http_client.ts";
import type { HttpClientOptions, HttpResponse } from "../../src/platform/http_client.ts";
import {
	endlessRoute,
	gzipBombRoute,
	type PlainServer,
	silentRoute,
	stallRoute,
	startHttpsServer,
	startPlainServer,
	startTarpit,
	type Tarpit,
	type TestServer,
} from "./https_fixture.ts";

/**
 * The time-out row for TCP and TLS spells this address out in its expected message, so the two
 * must change together.
 */
const ADDRESS = "127.81.0.1";
/**
 * Random bytes barely compress and have no repeating pattern: half of the gzip stream still
 * decodes to plenty of data, and a lost or swapped chunk shows up in the comparison.
 */
const payload = randomBytes(300_000);
const gzipped = gzipSync(payload);

/** Clocks long enough never to fire unless a test shortens one. */
function options(overrides: Partial<HttpClientOptions> = {}): HttpClientOptions {
	return {
		maxRedirects: 5,
		connectTimeoutMilliseconds: 60_000,
		idleTimeoutMilliseconds: 60_000,
		httpsOnly: true,
		...overrides,
	};
}

/**
 * Buffer.from copies the chunk, so the result does not depend on what becomes of the chunk's
 * memory once the handler has returned.
 */
async function readAll(response: HttpResponse): Promise<Buffer> {
	const chunks: Buffer[] = [];
	await response.readBody((chunk) => chunks.push(Buffer.from(chunk)));
	return Buffer.concat(chunks);
}

/**
 * Builds a validator for assert.rejects. Its inner assertions throw with a precise message when
 * the class, code or text differs; the final true is needed because assert.rejects takes any other
 * return value as a mismatch.
 */
function failsWith(code: string, message?: RegExp) {
	return (error: unknown) => {
		assert.ok(error instanceof HttpClientError, `an HttpClientError, not ${error}`);
		assert.equal(error.code, code, error.message);
		if (message) assert.match(error.message, message);
		return true;
	};
}

describe("node HTTP client", () => {
	let server: TestServer;
	let other: TestServer;
	let plain: PlainServer;
	let tarpit: Tarpit;
	let factory: NodeHttpClientFactory;
	// One entry per request that reaches the second server, undefined when the header was absent.
	// The test that expects exactly one entry has to run before the redirect row that also lands
	// there.
	const seenAuthorization: (string | undefined)[] = [];
	/** Resolves, per path, when the server sees that request's connection close. */
	const connectionClosed = new Map<string, Promise<void>>();

	before(async () => {
		server = await startHttpsServer((request, response) => {
			// request.url holds just a path and query, which URL cannot parse without a base. The
			// host x is a filler: nothing but the pathname and the query is read.
			const url = new URL(request.url ?? "/", "https://x");
			const path = url.pathname;
			// Recorded before any answer goes out, so the promise exists by the time a client has
			// the response head. The key is the raw URL with its query, and a repeated request for
			// it replaces the earlier entry.
			connectionClosed.set(request.url ?? "/", new Promise((resolve) => request.socket.once("close", () => resolve())));
			if (path.startsWith("/coded/")) {
				const coding = path.slice("/coded/".length);
				const encoders: Record<string, (data: Buffer) => Buffer> = {
					gzip: gzipSync,
					deflate: deflateSync,
					"raw-deflate": deflateRawSync,
				};
				const body = encoders[coding]!(payload);
				// Both deflate forms are announced as "deflate", with or without the zlib wrapper,
				// so the client has to tell them apart by the bytes themselves.
				response.writeHead(200, { "content-encoding": coding === "raw-deflate" ? "deflate" : coding });
				response.end(body);
			} else if (path === "/plain") {
				// Several writes, so the body arrives in several chunks.
				response.writeHead(200, { "content-type": "application/octet-stream" });
				// 300,000 bytes in steps of 50,000 make six writes.
				for (let at = 0; at < payload.length; at += 50_000) response.write(payload.subarray(at, at + 50_000));
				response.end();
			} else if (path === "/broken") {
				// The head promises 100,000 bytes but 1,000 are sent. Destroying the socket from
				// the write callback, not right after the write call, lets those bytes be handed
				// over first.
				response.writeHead(200, { "content-length": "100000" });
				response.write(payload.subarray(0, 1000), () => response.socket?.destroy());
			} else if (path === "/away") {
				// The second server starts after this one, yet its origin can be used here because
				// the handler reads it when a request comes in, not when it is defined.
				response.writeHead(302, { location: `${other.origin}/landing` });
				response.end();
			} else if (path === "/to") {
				response.writeHead(302, { location: url.searchParams.get("target")! });
				response.end();
			} else if (path === "/silent") silentRoute(request, response);
			else if (path === "/stall-plain") stallRoute(payload.subarray(0, 1000))(request, response);
			else if (path === "/stall-gzip") {
				stallRoute(gzipped.subarray(0, gzipped.length >> 1), { "content-encoding": "gzip" })(request, response);
			} else if (path === "/trickle") {
				// Steady but slow: each gap is well inside the idle time-out, the whole well beyond it.
				response.writeHead(200);
				// Eleven ticks write an x and the twelfth ends the body with one more: 12
				// characters over about 600 ms.
				let left = 12;
				const tick = setInterval(() => {
					if (--left === 0) {
						clearInterval(tick);
						response.end("x");
					} else response.write("x");
				}, 50);
				// A client that leaves early would otherwise keep the interval running and writing
				// to a dead response.
				response.on("close", () => clearInterval(tick));
			} else if (path === "/processing") {
				// Interim answers only, each well inside the idle time-out: never the answer itself.
				const tick = setInterval(() => response.writeProcessing(), 50);
				response.on("close", () => clearInterval(tick));
			} else if (path === "/gzip-then-more") {
				// The coded stream ends, the body does not.
				response.writeHead(200, { "content-encoding": "gzip" });
				response.write(gzipped);
				// Zero bytes do not begin with gzip's magic number, so they cannot pass for a
				// further gzip member.
				const junk = Buffer.alloc(64 * 1024);
				// Writes until the socket's buffer is full, then resumes on drain. It stops when
				// the response is destroyed, so the body ends only if the connection goes.
				const more = () => {
					while (!response.destroyed) if (!response.write(junk)) return void response.once("drain", more);
				};
				// The client is expected to drop this connection in mid-write; without a listener,
				// an error event on the response would be thrown and bring down the test process.
				response.on("error", () => {});
				more();
			} else if (path === "/bomb") gzipBombRoute(100)(request, response);
			else if (path === "/endless") endlessRoute()(request, response);
			else if (path === "/small") response.end("small");
			else {
				response.writeHead(404);
				response.end();
			}
		}, ADDRESS);
		other = await startHttpsServer((request, response) => {
			seenAuthorization.push(request.headers.authorization);
			response.end("landed");
		}, ADDRESS);
		plain = await startPlainServer(ADDRESS);
		tarpit = await startTarpit(ADDRESS);
		// One certificate is enough for both HTTPS servers: the fixture keeps one per address, and
		// they share this one.
		factory = new NodeHttpClientFactory({ extraCaCertificates: [server.cert] });
	});

	// The fixture's close methods destroy open connections first, so responses left hanging by the
	// silent and stalling routes do not hold up the shutdown.
	after(async () => {
		await server.close();
		await other.close();
		await plain.close();
		await tarpit.close();
	});

	/** GETs a path with a client of its own: the status and the body as text. */
	async function get(path: string, headers: Record<string, string> = {}, settings = options()) {
		// The body is awaited inside the try block, so the client is closed after the last byte is
		// read, and also when sending or reading fails.
		const client = factory.create(settings);
		try {
			const response = await client.send({ method: "GET", url: `${server.origin}${path}`, headers });
			return { status: response.status, text: (await readAll(response)).toString() };
		} finally {
			client.close();
		}
	}

	test("chunks arrive in order, each after the previous one's handler returned", async () => {
		const client = factory.create(options());
		const response = await client.send({ method: "GET", url: `${server.origin}/plain`, headers: {} });
		const chunks: Buffer[] = [];
		let inHandler = false;
		await response.readBody((chunk) => {
			// The handler is synchronous, so the flag can be true here only if a chunk were
			// delivered from inside the handling of another.
			assert.equal(inHandler, false);
			inHandler = true;
			chunks.push(Buffer.from(chunk));
			inHandler = false;
		});
		client.close();
		// With a single chunk the order would prove nothing, so more than one is required before
		// the contents are compared.
		assert.ok(chunks.length > 1);
		assert.deepEqual(Buffer.concat(chunks), payload);
		assert.deepEqual(response.headers.get("content-type"), ["application/octet-stream"]);
	});

	// The names serve as path segments and must match the keys of the server's encoder table.
	for (const coding of ["gzip", "deflate", "raw-deflate"]) {
		test(`a ${coding} body arrives decoded`, async () => {
			const client = factory.create(options());
			const response = await client.send({ method: "GET", url: `${server.origin}/coded/${coding}`, headers: {} });
			assert.deepEqual(await readAll(response), payload);
			client.close();
		});
	}

	test("a body that breaks off rejects with what happened", async () => {
		const client = factory.create(options());
		const response = await client.send({ method: "GET", url: `${server.origin}/broken`, headers: {} });
		let received = 0;
		await assert.rejects(
			response.readBody((chunk) => {
				received += chunk.length;
			}),
			/broke off/,
		);
		// The bytes that came before the break must still reach the handler: a broken body is not
		// withheld as a whole.
		assert.equal(received, 1000);
		client.close();
	});

	test("a failing chunk handler stops the read with its own error", async () => {
		const client = factory.create(options());
		const response = await client.send({ method: "GET", url: `${server.origin}/plain`, headers: {} });
		await assert.rejects(
			response.readBody(() => {
				throw new Error("disk full");
			}),
			/disk full/,
		);
		client.close();
	});

	test("a failing chunk handler stops a gzip bomb at once: the decoder inflates nothing more", async () => {
		// Every callback of a zlib handle is a step of its inflating.
		const zlibHandles = new Set<number>();
		let zlibSteps = 0;
		// init notes the id of each zlib handle as it is created, and before runs ahead of every
		// callback, counting those that belong to a noted id. The hook has to be enabled before
		// the request, or the decoder's creation would be missed.
		const hook = createHook({
			init: (id, type) => void (type === "ZLIB" && zlibHandles.add(id)),
			before: (id) => void (zlibHandles.has(id) && zlibSteps++),
		}).enable();
		const client = factory.create(options());
		try {
			const response = await client.send({ method: "GET", url: `${server.origin}/bomb`, headers: {} });
			let firstChunk = 0;
			await assert.rejects(
				response.readBody((chunk) => {
					firstChunk = chunk.length;
					throw new Error("enough");
				}),
				/enough/,
			);
			// Taken once the read has rejected. The 300 ms that follow give a decoder that kept
			// running time to show itself: the route offers 100 members of 64 MiB each, far more
			// than it could finish unnoticed.
			const stepsAtStop = zlibSteps;
			await sleep(300);
			assert.ok(firstChunk > 0 && firstChunk <= 64 * 1024, `a decoded chunk of ${firstChunk} bytes`);
			// One step is tolerated because an inflate already handed to the thread pool when the
			// handler threw can still report back.
			assert.ok(zlibSteps - stepsAtStop <= 1, `${zlibSteps - stepsAtStop} inflate steps after the stop`);
		} finally {
			// Async hooks apply to the whole process, so this one would go on counting during
			// later tests.
			hook.disable();
			client.close();
		}
	});

	// The junk after the gzip stream never ends, so a client that waited for the HTTP body to
	// finish would hang; the time limit turns that into a failure.
	test("a coded body that goes on past its coded stream's end is read to that end, and its connection let go", {
		timeout: 10_000,
	}, async () => {
		const client = factory.create(options());
		try {
			const response = await client.send({ method: "GET", url: `${server.origin}/gzip-then-more`, headers: {} });
			assert.deepEqual(await readAll(response), payload);
			// The client stays open, as the page's download client does: only the read may let the connection go.
			await connectionClosed.get("/gzip-then-more");
		} finally {
			client.close();
		}
	});

	test("the certificate is trusted only through the factory setting", async () => {
		// A factory built without the extra certificate must fail the handshake, which shows that
		// the other tests pass because of that setting and not because checks are off.
		const untrusting = new NodeHttpClientFactory().create(options());
		await assert.rejects(
			untrusting.send({ method: "GET", url: `${server.origin}/plain`, headers: {} }),
			/self-signed certificate|unable to verify/i,
		);
		untrusting.close();
	});

	test("a redirect to another origin does not carry the Authorization header along", async () => {
		assert.deepEqual(await get("/away", { Authorization: "Bearer secret" }), { status: 200, text: "landed" });
		// Comparing the whole list proves two things: the redirect reached the second server
		// exactly once, and it arrived without the header.
		assert.deepEqual(seenAuthorization, [undefined]);
	});

	describe("a silent service ends the request with a time-out", () => {
		const rows: {
			name: string;
			/**
			 * A function, because the rows are built while the suite is being declared, before the
			 * before hook has given the servers their origins.
			 */
			url: () => string;
			/**
			 * A row shortens a single clock to 200 ms and leaves the other at 60 seconds, beyond
			 * the test's own 10-second limit, so the error code shows which clock fired.
			 */
			settings: Partial<HttpClientOptions>;
			/** Where it fails: while waiting for the head, or while reading the body. */
			during: "send" | "body";
			code: string;
			message: RegExp;
		}[] = [
			{
				name: "a server that accepts TCP but never completes TLS",
				url: () => `${tarpit.origin}/version`,
				settings: { connectTimeoutMilliseconds: 200 },
				during: "send",
				code: "HTTP_CONNECT_TIMEOUT",
				message: /no connection \(TCP and TLS\) to 127\.81\.0\.1:\d+ within 200 ms .*connectTimeoutMilliseconds/,
			},
			{
				name: "a server that reads the request and never answers",
				url: () => `${server.origin}/silent`,
				settings: { idleTimeoutMilliseconds: 200 },
				during: "send",
				code: "HTTP_IDLE_TIMEOUT",
				message: /\/silent failed: the server sent no answer within 200 ms .*idleTimeoutMilliseconds/,
			},
			{
				name: "a server that sends interim (1xx) answers and never the answer",
				// Interim answers come every 50 ms, so several fall within the 200 ms. The
				// time-out must fire all the same, which means they may not restart the clock.
				url: () => `${server.origin}/processing`,
				settings: { idleTimeoutMilliseconds: 200 },
				during: "send",
				code: "HTTP_IDLE_TIMEOUT",
				message: /\/processing failed: the server sent no answer within 200 ms/,
			},
			{
				name: "a body that stops after the head and its first bytes",
				url: () => `${server.origin}/stall-plain`,
				settings: { idleTimeoutMilliseconds: 200 },
				during: "body",
				code: "HTTP_IDLE_TIMEOUT",
				message: /The body of https:\/\/.*\/stall-plain stalled: nothing arrived for 200 ms/,
			},
			{
				name: "a gzip body that stops halfway",
				url: () => `${server.origin}/stall-gzip`,
				settings: { idleTimeoutMilliseconds: 200 },
				during: "body",
				code: "HTTP_IDLE_TIMEOUT",
				message: /\/stall-gzip stalled: nothing arrived for 200 ms/,
			},
		];
		for (const row of rows) {
			test(row.name, { timeout: 10_000 }, async () => {
				const client = factory.create(options(row.settings));
				try {
					// Left un-awaited so that a failure can be pinned to its phase: a send row
					// must reject here, while a body row must first get its head and fail in
					// readBody.
					const sending = client.send({ method: "GET", url: row.url(), headers: {} });
					if (row.during === "send") {
						await assert.rejects(sending, failsWith(row.code, row.message));
						return;
					}
					const response = await sending;
					let received = 0;
					await assert.rejects(
						response.readBody((chunk) => {
							received += chunk.length;
						}),
						failsWith(row.code, row.message),
					);
					assert.ok(received > 0, "the bytes before the stall were delivered");
				} finally {
					client.close();
				}
			});
		}

		test("the idle time-out counts silence, not the length of a steady answer", async () => {
			// The answer takes about 600 ms in all, longer than the 400 ms allowed, but its gaps
			// are about 50 ms. A clock that was not restarted by arriving bytes would cut it off.
			const { text } = await get("/trickle", {}, options({ idleTimeoutMilliseconds: 400 }));
			assert.equal(text, "x".repeat(12));
		});
	});

	describe("redirects", () => {
		// expect is either the marker "refused" or the body text that the redirect's target should
		// return.
		const rows: { name: string; target: () => string; httpsOnly: boolean; expect: "refused" | string }[] = [
			{
				name: "https to http is refused",
				target: () => `${plain.origin}/bundle.zip`,
				httpsOnly: true,
				expect: "refused",
			},
			{
				name: "https to another scheme is refused",
				target: () => "ftp://127.81.0.1/bundle.zip",
				httpsOnly: true,
				expect: "refused",
			},
			{
				name: "https to https is followed",
				target: () => `${other.origin}/landing`,
				httpsOnly: true,
				expect: "landed",
			},
			{
				name: "https to http is followed without httpsOnly",
				target: () => `${plain.origin}/ok`,
				httpsOnly: false,
				expect: "plain text",
			},
		];
		for (const row of rows) {
			test(row.name, async () => {
				// The request list is shared by the rows, so a refusal is judged by its length
				// staying the same, not by its being empty.
				const plainBefore = plain.requests.length;
				// URLSearchParams escapes the target's colon and slashes, and the server's
				// searchParams.get turns them back before it fills in the location header.
				const path = `/to?${new URLSearchParams({ target: row.target() })}`;
				const sending = get(path, {}, options({ httpsOnly: row.httpsOnly }));
				if (row.expect === "refused") {
					const escaped = row.target().replace(/[.?/]/g, "\\$&");
					await assert.rejects(
						sending,
						failsWith("HTTP_INSECURE_REDIRECT", new RegExp(`redirected to ${escaped}, which is not https`)),
					);
					assert.equal(plain.requests.length, plainBefore, "nothing was asked of the plain-text server");
				} else {
					assert.equal((await sending).text, row.expect);
				}
			});
		}
	});

	test("discard closes the connection of an unfinished body and keeps that of a finished one", {
		timeout: 10_000,
	}, async () => {
		const client = factory.create(options());
		try {
			const endless = await client.send({ method: "GET", url: `${server.origin}/endless`, headers: {} });
			// This body never ends, so it cannot be drained to free the connection for reuse;
			// closing is the way out, and the server must see it. A read after the discard is then
			// refused with a code of its own.
			endless.discard();
			await connectionClosed.get("/endless");
			await assert.rejects(
				endless.readBody(() => {}),
				failsWith("HTTP_BODY_READ"),
			);

			const small = await client.send({ method: "GET", url: `${server.origin}/small`, headers: {} });
			// Counted after the first small request has connected, so a second handshake would
			// raise the number.
			const connections = server.connections();
			small.discard();
			// Gives the few bytes of the discarded body time to arrive and the connection time to
			// become reusable before the next request looks for one.
			await sleep(20);
			const again = await client.send({ method: "GET", url: `${server.origin}/small`, headers: {} });
			assert.equal((await readAll(again)).toString(), "small");
			assert.equal(server.connections(), connections, "the second request went over the kept connection");
		} finally {
			client.close();
		}
	});

	test("closing the client ends its requests in flight and refuses new ones with HTTP_CLOSED", async () => {
		const client = factory.create(options());
		const stalled = await client.send({ method: "GET", url: `${server.origin}/stall-plain`, headers: {} });
		const reading = stalled.readBody(() => {});
		const waiting = client.send({ method: "GET", url: `${server.origin}/silent`, headers: {} });
		// Lets the silent request get under way, so that the close meets one request still waiting
		// for its head and another in the middle of its body.
		await sleep(50);
		client.close();
		await assert.rejects(reading, failsWith("HTTP_CLOSED"));
		await assert.rejects(waiting, failsWith("HTTP_CLOSED"));
		// The refusal has to come as a rejected promise: an exception thrown by send itself would
		// escape before assert.rejects was called.
		await assert.rejects(
			client.send({ method: "GET", url: `${server.origin}/small`, headers: {} }),
			failsWith("HTTP_CLOSED"),
		);
	});
});
