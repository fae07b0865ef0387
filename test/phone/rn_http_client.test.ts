// The phone's HTTP client as it runs on react-native-blob-util: the package's
// own JavaScript over a stand-in for its native side (rn_stand_in.ts), against
// an HTTPS server on loopback. Memory and leaks are measured by what crosses
// from native to JavaScript, what stays in the cache folder, and what the
// server saw of the exchange.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { readBodyCapped } from "../../src/app/api_client.ts";
import type { HttpClientFactory, HttpClientOptions, HttpResponse } from "../../src/platform/http_client.ts";
import { endlessRoute, startHttpsServer, type TestServer } from "../host/https_fixture.ts";
import { loadRnHttpClient, nativeProbe } from "./blob_util_harness.ts";

const MiB = 1024 * 1024;
/** The base64 text of one range of at most 1 MiB, the most the client may have handed over at once. */
const RANGE_TEXT = 4 * Math.ceil(MiB / 3);
/**
 * Shared by the tests through `send`; only the slow-reader test overrides a value, shortening the
 * idle time.
 */
const options: HttpClientOptions = {
	maxRedirects: 2,
	connectTimeoutMilliseconds: 10_000,
	idleTimeoutMilliseconds: 30_000,
	httpsOnly: true,
};

interface Ending {
	/** Body bytes written before the exchange ended. */
	sent: number;
	/** Whether the whole body went out. */
	complete: boolean;
}

interface Watched {
	/**
	 * Call nextExchange() before sending the request: an arrival takes the oldest waiter in line,
	 * and one that finds no waiter is served without being reported.
	 */
	readonly route: RequestListener;
	/** The next exchange, once its request has arrived. */
	nextExchange(): Promise<{ ending: Promise<Ending> }>;
}

/** Sends a head and `bytes` bytes as fast as the client takes them, or with `bytes` null no answer at all. */
function watchedRoute(bytes: number | null, headers: Record<string, string> = {}): Watched {
	const chunk = Buffer.alloc(64 * 1024);
	const waiting: ((exchange: { ending: Promise<Ending> }) => void)[] = [];
	const route = (_request: IncomingMessage, response: ServerResponse) => {
		let sent = 0;
		// `sent` is read when "close" fires, so it holds the final count. writableFinished is true
		// only if end() was called and everything was flushed, so a connection dropped half way
		// gives complete: false.
		waiting.shift()?.({ ending: once(response, "close").then(() => ({ sent, complete: response.writableFinished })) });
		// With no head sent, the exchange lasts until the client drops the connection, which keeps
		// a request waiting for as long as a test needs.
		if (bytes === null) return;
		response.writeHead(200, headers);
		// A write that meets a connection the client has dropped may emit "error"; with no
		// listener that would be thrown and take the test process down.
		response.on("error", () => {});
		const write = () => {
			while (!response.destroyed) {
				if (sent >= bytes) {
					response.end();
					return;
				}
				// Counts what is handed to the response, including bytes still in its buffer, so
				// after a cut it can exceed what the client received.
				sent += chunk.length;
				// A false return means the buffer is full. Waiting for "drain" ties the pace to
				// the client; otherwise the loop would queue the whole body in memory in one go
				// and block the event loop.
				if (!response.write(chunk)) {
					response.once("drain", write);
					return;
				}
			}
		};
		write();
	};
	return { route, nextExchange: () => new Promise((resolve) => waiting.push(resolve)) };
}

function tempFiles(): string[] {
	// The folder can hold other entries, so only names with this prefix count as the client's.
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
	// Random content makes the hash sensitive to order: a range repeated, dropped or swapped
	// changes the digest, which a constant fill would hide for swaps.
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

	// Hands back the response promise unawaited, so that a test can act while the head is still
	// due. Each call makes its own client, and closing that one is up to the test.
	const send = (factory: HttpClientFactory, path: string) => {
		const client = factory.create(options);
		return { client, response: client.send({ method: "GET", url: `${server.origin}${path}`, headers: {} }) };
	};

	test("a large body arrives whole and in order, taken from the file at most 1 MiB at a time, in chunks of at most 64 KiB", async () => {
		const { client, response } = send(new RnHttpClientFactory(), "/body");
		// base64Lengths grows across all tests of the process; remembering its length here lets
		// the slice below cover this test's reads alone.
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
		// A full range of 1,048,576 bytes makes 349,526 groups of three, the last one padded,
		// hence 1,398,104 characters.
		assert.ok(largestText <= RANGE_TEXT, `one read handed over ${largestText} base64 characters`);
		assert.deepEqual(await tempFilesLeft(), []);
	});

	test("a body wholly in its file is read to its end however long the reader takes after the network", async () => {
		const client = new RnHttpClientFactory().create({ ...options, idleTimeoutMilliseconds: 1000 });
		const answer = await client.send({ method: "GET", url: `${server.origin}/body`, headers: {} });
		const hash = createHash("sha256");
		// A reader slower than loopback: about 2 s for the 24 MiB, twice the idle time.
		await answer.readBody((chunk) => {
			hash.update(chunk);
			// Spins instead of awaiting, which holds the JavaScript thread while the network
			// worker goes on filling the file. 24 MiB in chunks of at most 64 KiB is at least 384
			// calls, so 1,920 ms or more.
			const until = Date.now() + 5;
			while (Date.now() < until) {}
		});
		client.close();
		assert.equal(hash.digest("hex"), sha256(body));
	});

	test("a reader that stops at its cap stops the reading within one range, and the transfer with it", async () => {
		const cap = MiB;
		const { client, response } = send(new RnHttpClientFactory(), "/endless");
		const reads = nativeProbe.base64Lengths.length;
		await assert.rejects(readBodyCapped(await response, cap), { code: "HTTP_ANSWER_TOO_LARGE" });
		// Taken before the wait below, so that a read started after the rejection shows up as a
		// difference.
		const readsAtCap = nativeProbe.base64Lengths.length;
		// Checked ahead of client.close(): the file must be gone because the reader stopped, not
		// because the client was closed.
		assert.deepEqual(await tempFilesLeft(), []);
		client.close();
		const texts = nativeProbe.base64Lengths.slice(reads);
		assert.equal(nativeProbe.base64Lengths.length, readsAtCap, "no read after the cap threw");
		// Four characters stand for three bytes: a full range's 1,398,104 characters count as
		// 1,048,578, two above its real size.
		const handedOver = texts.reduce((sum, length) => sum + (length * 3) / 4, 0);
		// Base64's padding counts each read up to two bytes long.
		assert.ok(handedOver <= cap + MiB + 2 * texts.length, `${handedOver} bytes read for a cap of ${cap}`);
		assert.ok(Math.max(...texts) <= RANGE_TEXT, `one read handed over ${Math.max(...texts)} base64 characters`);
	});

	test("a read that fails half way through its range fails the body and leaves no temp file", async () => {
		const { client, response } = send(new RnHttpClientFactory(), "/body");
		const answer = await response;
		nativeProbe.sliceFailure = "No space left on device";
		try {
			await assert.rejects(
				answer.readBody(() => {}),
				/No space left on device/,
			);
		} finally {
			// The probe is shared by all tests, so a failure left set would break the bodies read
			// by later ones.
			nativeProbe.sliceFailure = null;
			client.close();
		}
		await nativeProbe.settled();
		assert.deepEqual(await tempFilesLeft(), []);
	});

	test("close() ends every transfer of the client, read or not, and leaves no temp file", async () => {
		// 128 MiB is 2,048 chunks; the test counts on the body still going out when close() comes,
		// since a short one could finish first and report complete.
		const answered = watchedRoute(128 * MiB, { "content-type": "application/zip" });
		const unanswered = watchedRoute(null);
		routes.set("/answered", answered.route);
		routes.set("/unanswered", unanswered.route);
		const factory = new RnHttpClientFactory();
		// [what the client is doing at close(), its route, how it gets there and what close() must end]
		type Reach = (response: Promise<HttpResponse>) => Promise<{ ended?: Promise<unknown> }>;
		// The pending promise travels inside an object because an async function that returned it
		// bare would adopt it: `await reach(response)` would then wait for the very read or head
		// that close() is meant to end.
		const cases: [string, Watched, Reach][] = [
			[
				"an answer returned and never read",
				answered,
				async (response) => {
					await response;
					return {};
				},
			],
			[
				"a body being read",
				answered,
				async (response) => {
					const answer = await response;
					let started: () => void = () => {};
					const firstChunk = new Promise<void>((resolve) => {
						started = resolve;
					});
					// Later chunks call started() again, which does nothing to a promise already
					// resolved.
					const reading = answer.readBody(() => started());
					await firstChunk;
					return { ended: reading };
				},
			],
			["an answer's head awaited", unanswered, async (response) => ({ ended: response })],
		];
		for (const [state, watched, reach] of cases) {
			const exchange = watched.nextExchange();
			const { client, response } = send(factory, watched === answered ? "/answered" : "/unanswered");
			const { ending } = await exchange;
			const { ended } = await reach(response);
			// Marks the promise as handled from the start, so a rejection that comes early is not
			// reported as unhandled. `ended` itself still rejects for the assertion below.
			ended?.catch(() => {});
			client.close();
			if (ended !== undefined) await assert.rejects(ended, { code: "HTTP_CLOSED" }, state);
			// Resolves only when the server sees the connection close. For the unanswered route
			// that is the real proof, as its `complete` is false in any case.
			const { sent, complete } = await ending;
			assert.equal(complete, false, `${state}: the server sent all ${sent} bytes`);
			assert.deepEqual(await tempFilesLeft(), [], state);
		}
	});

	test("each request gets its own answer's head while another one is in flight", async () => {
		let held: () => void = () => {};
		const heldArrived = new Promise<void>((arrived) => {
			routes.set("/held", (_request, response) => {
				held = () => response.writeHead(404, { "x-answer": "held" }).end("no such thing");
				arrived();
			});
		});
		routes.set("/quick", (_request, response) => response.writeHead(200, { "x-answer": "quick" }).end("quick"));
		const factory = new RnHttpClientFactory();
		const slow = send(factory, "/held");
		// `held` is replaced in the route handler, so it must not be called before the request has
		// arrived. Waiting here also makes sure that both requests are in flight together.
		await heldArrived;
		const quick = send(factory, "/quick");
		const quickAnswer = await quick.response;
		held();
		const slowAnswer = await slow.response;
		const heads = [slowAnswer, quickAnswer].map((answer) => [answer.status, answer.headers.get("x-answer")?.[0]]);
		assert.deepEqual(heads, [
			[404, "held"],
			[200, "quick"],
		]);
		const bodies = await Promise.all([slowAnswer, quickAnswer].map((answer) => readBodyCapped(answer, MiB)));
		assert.deepEqual(
			bodies.map((bytes) => new TextDecoder().decode(bytes)),
			["no such thing", "quick"],
		);
		slow.client.close();
		quick.client.close();
	});

	test("an answer of multipart/x-mixed-replace fails with its own code, and its transfer is cancelled", async () => {
		const factory = new RnHttpClientFactory();
		// The second spelling differs in case and has no space after the semicolon; both must be
		// recognised.
		for (const type of ["multipart/x-mixed-replace; boundary=frame", "Multipart/X-Mixed-Replace;boundary=frame"]) {
			const parts = watchedRoute(128 * MiB, { "content-type": type });
			routes.set("/parts", parts.route);
			const exchange = parts.nextExchange();
			const { client, response } = send(factory, "/parts");
			try {
				await assert.rejects(response, { code: "HTTP_MIXED_REPLACE" }, type);
			} finally {
				client.close();
			}
			const { sent, complete } = await (await exchange).ending;
			assert.equal(complete, false, `${type}: the server sent all ${sent} bytes`);
			assert.deepEqual(await tempFilesLeft(), [], type);
		}
	});

	test("temp files of an app process killed mid-download go when the next factory is made; those in use stay", async () => {
		const child = spawn(
			process.execPath,
			["--import", "tsx", fileURLToPath(new URL("./rn_http_child.ts", import.meta.url)), `${server.origin}/endless`],
			{
				env: { ...process.env, RN_STAND_IN_CACHE_DIR: nativeProbe.cacheDir, RN_STAND_IN_TRUSTED: server.cert },
				stdio: ["ignore", "pipe", "inherit"],
			},
		);
		// Listens from the start, because an exit that happened before once() was called would
		// leave the promise pending for good.
		const exited = once(child, "exit");
		// A child that dies before it reads fails the test instead of leaving it waiting.
		const [line] = await Promise.race([once(child.stdout, "data"), exited.then(() => [""])]);
		assert.equal(String(line).trim(), "reading");
		// SIGKILL cannot be caught, so no exit handler or clean-up of the child runs and its temp
		// file stays behind.
		child.kill("SIGKILL");
		assert.deepEqual(await exited, [null, "SIGKILL"]);
		const leftByChild = tempFiles();
		assert.ok(leftByChild.length > 0, "the killed process left its temp file");

		const { client, response } = send(new RnHttpClientFactory(), "/body");
		const inUse = await response;
		new RnHttpClientFactory();
		const left = await tempFilesLeft();
		assert.deepEqual(
			left.filter((name) => leftByChild.includes(name)),
			[],
		);
		assert.equal(left.length, 1, "the transfer in use keeps its file");
		// Reading the body to its end shows that the file was kept intact, not merely that its
		// name is still listed.
		assert.equal(sha256(await readBodyCapped(inUse, body.length)), sha256(body));
		client.close();
		assert.deepEqual(await tempFilesLeft(), []);
	});
});
