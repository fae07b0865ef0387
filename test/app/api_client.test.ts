/*
 * Drives the app's GET call and its bundle download through a real device object and real loopback
 * sockets, and checks the body, the error code and the message that come back. The main HTTPS
 * server picks its answer from the path and query of each request, so a test states the behaviour
 * it wants in the URL it fetches. A second HTTPS server, a plain HTTP server and a server that
 * never completes TLS play the other ends. Servers, device, stored token, recorded headers and
 * limits are shared by all the tests, which therefore run in order and clear or set what they
 * depend on.
 */
import assert from "node:assert/strict";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { HttpRequestError, HttpStatusError } from "../../src/app/api_client.ts";
import { closeAppBox, openAppBox } from "../../src/app/app_box.ts";
import { downloadToFile } from "../../src/app/bundle_update.ts";
import { configureLimits, type Limits, resetLimits } from "../../src/app/limits.ts";
import { MainPage } from "../../src/app/main_page.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { Util } from "../../src/app/util.ts";
import { Float } from "../../src/base/value.ts";
import { createDevice, type Device } from "../../src/host/device.ts";
import {
	endlessRoute,
	gzipBombMember,
	gzipBombRoute,
	type PlainServer,
	silentRoute,
	stallRoute,
	startHttpsServer,
	startPlainServer,
	startTarpit,
	type Tarpit,
	type TestServer,
} from "../host/https_fixture.ts";

/**
 * Every server started in the setup binds to this loopback address. The expected-message patterns
 * further down spell it out with escaped dots, so a change here has to be made there too.
 */
const ADDRESS = "127.81.0.2";

describe("Util.get", () => {
	let server: TestServer;
	let other: TestServer;
	let plain: PlainServer;
	let tarpit: Tarpit;
	let device: Device;
	let directory: string;
	const authorizations: (string | undefined)[] = [];
	const otherAuthorizations: (string | undefined)[] = [];
	let dripsEnded = 0;

	before(async () => {
		server = await startHttpsServer((request, response) => {
			// Recorded before any routing, so each hop of a redirect chain adds an entry of its
			// own; a request without the header adds undefined.
			authorizations.push(request.headers.authorization);
			const url = new URL(request.url ?? "/", "https://x");
			const hostile: Record<string, (() => void) | undefined> = {
				"/bomb": () => gzipBombRoute(100)(request, response),
				"/endless": () => endlessRoute()(request, response),
				"/stall": () => stallRoute(Buffer.from('{"didE'), { "content-type": "application/json" })(request, response),
				"/silent": () => silentRoute(request, response),
				// Steady, each byte well inside the idle time-out: only the answer's own deadline ends it.
				"/drip": () => {
					response.writeHead(200);
					const drip = setInterval(() => response.write(" "), 20);
					// Fires when the connection goes away, since this route never ends its answer
					// itself. The timer must stop here or it would keep writing and keep the
					// process alive; the counter lets a test see that the client let go.
					response.on("close", () => {
						clearInterval(drip);
						dripsEnded++;
					});
				},
				// An error page that trickles, and a gzip body of empty blocks that decodes to nothing.
				"/status-drip": () => {
					response.writeHead(500, { "content-type": "text/plain" });
					const drip = setInterval(() => response.write(" "), 20);
					response.on("close", () => clearInterval(drip));
				},
				"/gzip-empty": () => {
					response.writeHead(200, { "content-encoding": "gzip" });
					response.write(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]));
					// Bytes keep arriving every 20 ms, so the idle clock is always reset, yet the
					// decoded length stays zero and no size cap can trip. Only a deadline on the
					// whole transfer ends this.
					const drip = setInterval(() => response.write(Buffer.from([0, 0, 0, 0xff, 0xff])), 20);
					response.on("close", () => clearInterval(drip));
				},
				"/to": () => response.writeHead(302, { location: url.searchParams.get("target")! }).end(),
				"/sized": () => response.end("x".repeat(Number(url.searchParams.get("size")))),
			};
			const route = hostile[url.pathname];
			if (route !== undefined) {
				route();
				return;
			}
			// Each redirect points back at the same path with one hop fewer and the other
			// parameters kept. hops=2 gives two 302 answers and then the real one, three requests
			// in all.
			const hops = Number(url.searchParams.get("hops") ?? "0");
			if (hops > 0) {
				url.searchParams.set("hops", String(hops - 1));
				response.writeHead(302, { location: `${url.pathname}${url.search}` });
				response.end();
				return;
			}
			const status = Number(url.searchParams.get("status") ?? "200");
			const type = url.searchParams.get("type");
			response.writeHead(status, type === null ? {} : { "content-type": type });
			const hex = url.searchParams.get("hex");
			// The hex form wins over the body parameter; it exists because a query string read as
			// text cannot carry bytes that are not valid UTF-8.
			response.end(hex === null ? (url.searchParams.get("body") ?? "") : Buffer.from(hex, "hex"));
		}, ADDRESS);
		// Listens beside the first server on the same address, so it differs by port alone, which
		// is enough to make it another origin.
		other = await startHttpsServer((request, response) => {
			otherAuthorizations.push(request.headers.authorization);
			response.end("other");
		}, ADDRESS);
		plain = await startPlainServer(ADDRESS);
		tarpit = await startTarpit(ADDRESS);
		directory = await mkdtemp(join(tmpdir(), "api-client-"));
		// Has to follow the server's start, because the device is told to accept that server's
		// certificate.
		device = createDevice({
			os: "android",
			documentsDirectory: directory,
			http: { extraCaCertificates: [server.cert] },
		});
		bindPlatform(device.platform);
		await openAppBox(directory);
	});

	after(async () => {
		// The box is closed before its directory is deleted at the end of this teardown.
		await closeAppBox();
		await device.close();
		await server.close();
		await other.close();
		await plain.close();
		await tarpit.close();
		await rm(directory, { recursive: true, force: true });
	});

	// A null type leaves the parameter out, and the server then sends no content-type header at
	// all, which is not the same case as an empty one.
	function answerUrl(body: string, type: string | null, status = 200): string {
		const query = new URLSearchParams({ body, status: String(status) });
		if (type !== null) query.set("type", type);
		return `${server.origin}/answer?${query}`;
	}

	test("the bearer header carries the stored token's text form, and the word null when none is stored", async () => {
		authorizations.length = 0;
		// Taken as a difference because the server counts connections over its whole life. Three
		// calls must add three; a client reused with keep-alive would add fewer.
		const connectionsBefore = server.connections();
		await Util.get(answerUrl("", null));
		Util.dbstore("token", "abc.def");
		await Util.get(answerUrl("", null));
		Util.dbstore("token", 42);
		await Util.get(answerUrl("", null));
		// Clears the token so that later tests do not inherit 42.
		Util.dbstore("token", null);
		assert.deepEqual(authorizations, ["Bearer null", "Bearer abc.def", "Bearer 42"]);
		assert.equal(server.connections() - connectionsBefore, 3, "each call has a client of its own");
	});

	// Each row holds the test's name, the body sent, its content type and the expected decoded
	// value. An expected null is a marker for the first row, whose value is the map built in the
	// loop.
	const bodies: [string, string, string | null, unknown][] = [
		["a JSON object with charset", '{"didError":false,"n":5.0}', "application/json; charset=utf-8", null],
		["the same body as plain text", '{"didError":false}', "text/plain", '{"didError":false}'],
		["a +json subtype", "[1,2.5]", "application/problem+json", [1, 2.5]],
		["text/json", '"hi"', "text/json", "hi"],
		["an empty JSON body", "", "application/json", ""],
		["no content type", "ສະບາຍດີ", null, "ສະບາຍດີ"],
	];
	for (const [name, body, type, expected] of bodies) {
		test(`200 with ${name}`, async () => {
			const response = await Util.get(answerUrl(body, type));
			assert.equal(response.status, 200);
			// JSON objects decode to a Map, and 5.0 comes back as a Float so that it stays
			// distinct from the integer 5; the 2.5 in the array row is expected as a plain number.
			if (expected === null) {
				assert.deepEqual(
					response.body,
					new Map<string, unknown>([
						["didError", false],
						["n", new Float(5)],
					]),
				);
			} else {
				assert.deepEqual(response.body, expected);
			}
		});
	}

	test("malformed UTF-8 in a text body is replaced; malformed JSON fails a 2xx but not a status error", async () => {
		// The bytes are 61 ff 62. The byte ff can never occur in UTF-8, so it alone turns into
		// U+FFFD between "a" and "b".
		const raw = `${server.origin}/raw?hex=61ff62&type=text%2Fplain`;
		assert.equal((await Util.get(raw)).body, "a\uFFFDb");
		await assert.rejects(
			Util.get(answerUrl("<html>", "application/json")),
			(error: unknown) => error instanceof HttpRequestError && /not valid JSON/.test(error.message),
		);
		// Same body and type as the call above, but the 502 takes precedence over the parse
		// failure, and the undecodable body is handed over as its raw text.
		await assert.rejects(
			Util.get(answerUrl("<html>", "application/json", 502)),
			(error: unknown) => error instanceof HttpStatusError && error.response.body === "<html>",
		);
	});

	for (const status of [401, 500]) {
		test(`a ${status} answer fails with the status error carrying the decoded answer`, async () => {
			// Both handlers go to one then call, so the failure raised when the call wrongly
			// resolves is not caught by the second handler and still fails the test.
			const failure = await Util.get(answerUrl('{"error":"no"}', "application/json", status)).then(
				() => assert.fail("resolved"),
				(error: unknown) => error,
			);
			assert.ok(failure instanceof HttpStatusError);
			assert.equal(failure.message, `Http status error [${status}]`);
			assert.equal(failure.response.status, status);
			assert.deepEqual(failure.response.body, new Map([["error", "no"]]));
		});
	}

	test("five redirects are followed; a sixth fails the call", async () => {
		const response = await Util.get(`${server.origin}/chain?hops=5&body=end`);
		assert.equal(response.body, "end");
		await assert.rejects(
			Util.get(`${server.origin}/chain?hops=6`),
			(error: unknown) => error instanceof HttpRequestError && /redirect/i.test(error.message),
		);
	});

	test("a refused connection fails with the underlying error's description", async () => {
		// Listening on port 0 obtains a free port, and closing the server again leaves a port
		// where nothing answers. The port is read while the server still listens, as address()
		// returns null afterwards.
		const closed = createServer();
		await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
		const { port } = closed.address() as AddressInfo;
		await new Promise<void>((resolve) => closed.close(() => resolve()));
		await assert.rejects(
			Util.get(`https://127.0.0.1:${port}/`),
			(error: unknown) => error instanceof HttpRequestError && error.message.includes("ECONNREFUSED"),
		);
	});

	describe("against a hostile or broken service", () => {
		const CAP = 100_000;
		before(() => {
			configureLimits({ answerMaxBytes: CAP });
			// Made now: the server shares the test's event loop, and making it would stall the first answer.
			gzipBombMember();
		});
		// Puts the limits back so that the small cap does not outlast this group.
		after(() => resetLimits());

		// The message must name the URL, the cap in bytes and the setting to raise. The 100000 is
		// the value of CAP written out, so the two change together.
		const tooLarge = /The answer of https:\/\/127\.81\.0\.2:\d+\/\S+ passed 100000 bytes.*raise answerMaxBytes/;
		/** One clock short at a time, so that the other never fires on a slow machine. */
		const shortConnect = { connectTimeoutMilliseconds: 200 };
		const shortIdle = { idleTimeoutMilliseconds: 200 };
		const useLimits = (short: Partial<Limits> = {}) => configureLimits({ answerMaxBytes: CAP, ...short });
		// The URL is a function because the rows are built while the tests are being registered,
		// before the setup has started any server; reading an origin at that point would fail on
		// undefined.
		const rows: { name: string; url: () => string; short?: Partial<Limits>; code: string; message: RegExp }[] = [
			{
				name: "a gzip answer of 6.4 GiB decoded stops at the cap",
				url: () => `${server.origin}/bomb`,
				code: "HTTP_ANSWER_TOO_LARGE",
				message: tooLarge,
			},
			{
				name: "an answer that never ends stops at the cap",
				url: () => `${server.origin}/endless`,
				code: "HTTP_ANSWER_TOO_LARGE",
				message: tooLarge,
			},
			{
				name: "an answer one byte over the cap fails",
				// One byte past the limit, 100001. Together with the later test of exactly 100000
				// it pins the boundary: the cap itself is still allowed.
				url: () => `${server.origin}/sized?size=${CAP + 1}`,
				code: "HTTP_ANSWER_TOO_LARGE",
				message: tooLarge,
			},
			{
				name: "an answer that stalls after its head hits the idle time-out",
				url: () => `${server.origin}/stall`,
				short: shortIdle,
				code: "HTTP_REQUEST",
				message: /\/stall stalled: nothing arrived for 200 ms/,
			},
			{
				name: "a server that never answers hits the idle time-out",
				url: () => `${server.origin}/silent`,
				short: shortIdle,
				code: "HTTP_REQUEST",
				message: /\/silent failed: the server sent no answer within 200 ms/,
			},
			{
				name: "an answer that trickles in, each byte in time, hits the answer's deadline",
				// At one space every 20 ms, about 15 bytes have come by 300 ms, far below the cap,
				// so the size check cannot be what ends the call.
				url: () => `${server.origin}/drip`,
				short: { answerTimeoutMilliseconds: 300 },
				code: "HTTP_ANSWER_TIMEOUT",
				message: /\/drip did not arrive whole within 300 ms \(limit answerTimeoutMilliseconds\)/,
			},
			{
				name: "a server that never completes TLS hits the connect time-out",
				url: () => `${tarpit.origin}/api`,
				short: shortConnect,
				code: "HTTP_REQUEST",
				message: /no connection \(TCP and TLS\) to 127\.81\.0\.2:\d+ within 200 ms/,
			},
			{
				name: "a redirect to plain http fails without fetching anything",
				url: () => `${server.origin}/to?${new URLSearchParams({ target: `${plain.origin}/api` })}`,
				code: "HTTP_REQUEST",
				message: /redirected to http:\/\/127\.81\.0\.2:\d+\/api, which is not https/,
			},
		];
		for (const row of rows) {
			// A mend undone must fail the row, not hang it for the cap's many minutes.
			test(row.name, { timeout: 10_000 }, async () => {
				useLimits(row.short);
				// maxRSS is the highest memory use of the process so far, in kilobytes, and never
				// falls. The difference therefore shows only growth beyond earlier peaks.
				const peakBefore = process.resourceUsage().maxRSS;
				await assert.rejects(Util.get(row.url()), (error: unknown) => {
					assert.ok(error instanceof HttpRequestError, String(error));
					assert.equal(error.code, row.code);
					assert.match(error.message, row.message);
					return true;
				});
				const peakGrowth = (process.resourceUsage().maxRSS - peakBefore) * 1024;
				// Buffering the 6.4 GiB answer before checking its size would far exceed 128 MiB,
				// so this shows that reading stops early and not merely that the call fails.
				assert.ok(peakGrowth < 128 * 1024 * 1024, `peak RSS grew by ${peakGrowth} bytes`);
				// The list is not cleared between tests, so an empty one means that no redirect so
				// far has led to a request in clear text.
				assert.deepEqual(plain.requests, []);
			});
		}

		test("an answer of exactly the cap is read whole", async () => {
			useLimits();
			const response = await Util.get(`${server.origin}/sized?size=${CAP}`);
			assert.equal(response.body, "x".repeat(CAP));
		});

		test("a redirect to another origin drops the bearer token; one within the origin keeps it", async () => {
			Util.dbstore("token", "secret");
			authorizations.length = 0;
			otherAuthorizations.length = 0;
			await Util.get(`${server.origin}/chain?hops=1&body=end`);
			assert.equal((await Util.get(`${server.origin}/to?target=${encodeURIComponent(other.origin)}`)).body, "other");
			// Reset before the assertions, so that a failing one does not leave the token stored
			// for later tests.
			Util.dbstore("token", null);
			// Three entries from two calls: the chain makes two requests within the origin, both
			// with the token, and the redirecting request makes the third. The other server sees
			// one request with no header.
			assert.deepEqual(authorizations, ["Bearer secret", "Bearer secret", "Bearer secret"]);
			assert.deepEqual(otherAuthorizations, [undefined]);
		});

		// The main page's download client: the same clocks and https-only redirects.
		const downloads: { name: string; url: () => string; short?: Partial<Limits>; code: string }[] = [
			{
				name: "a bundle URL that redirects to plain http",
				url: () => `${server.origin}/to?${new URLSearchParams({ target: `${plain.origin}/bundle.zip` })}`,
				code: "HTTP_INSECURE_REDIRECT",
			},
			{
				name: "a bundle download that stalls after its head",
				url: () => `${server.origin}/stall`,
				short: shortIdle,
				code: "HTTP_IDLE_TIMEOUT",
			},
			{
				name: "a bundle download that trickles in, each byte in time, past its deadline",
				url: () => `${server.origin}/drip`,
				short: { downloadTimeoutMilliseconds: 300 },
				code: "HTTP_DOWNLOAD_TIMEOUT",
			},
			{
				name: "an error page that trickles in past the download's deadline",
				// The head already says 500, but the error page never ends, so the deadline's code
				// is expected and not a status error.
				url: () => `${server.origin}/status-drip`,
				short: { downloadTimeoutMilliseconds: 300 },
				code: "HTTP_DOWNLOAD_TIMEOUT",
			},
			{
				name: "a gzip body whose bytes decode to nothing, past the download's deadline",
				url: () => `${server.origin}/gzip-empty`,
				short: { downloadTimeoutMilliseconds: 300 },
				code: "HTTP_DOWNLOAD_TIMEOUT",
			},
		];
		test("a bundle download whose file cannot be made lets go of the answer", { timeout: 10_000 }, async () => {
			useLimits();
			const client = new MainPage(directory).createState().httpClient;
			const blocker = join(directory, "blocker");
			// A regular file stands where the target path needs a directory, so creating the zip
			// below it must fail while the answer is still dripping.
			writeFileSync(blocker, "a file where the folder goes");
			// Earlier tests have ended drips too, so the wait below looks for a change from this
			// value and not for a fixed count. If the answer is never released, the test's
			// time-out ends the wait.
			const ended = dripsEnded;
			try {
				await assert.rejects(downloadToFile(client, `${server.origin}/drip`, join(blocker, "vemtal.zip"), () => {}));
				// The client stays open: only the answer's own release may end the server's side.
				while (dripsEnded === ended) await new Promise((resolve) => setTimeout(resolve, 10));
			} finally {
				client.close();
				rmSync(blocker);
			}
		});

		for (const row of downloads) {
			test(`the bundle download fails on ${row.name}`, { timeout: 10_000 }, async () => {
				useLimits(row.short);
				const client = new MainPage(directory).createState().httpClient;
				const zipPath = join(directory, "vemtal.zip");
				await assert.rejects(
					downloadToFile(client, row.url(), zipPath, () => {}),
					(error: Error & { code?: string }) => {
						// A failure before the answer comes wrapped as the API client's; one in the body as it is.
						const wrapped = error instanceof HttpRequestError && error.code === "HTTP_REQUEST";
						// A redirect to plain http fails before any answer is handed over, so its
						// own code sits on the cause under a general HTTP_REQUEST. A stall in the
						// body carries HTTP_IDLE_TIMEOUT directly.
						const code = wrapped ? (error.cause as { code?: string }).code : error.code;
						assert.equal(code, row.code, error.message);
						return true;
					},
				);
				client.close();
				// A failed download must leave nothing at the target path, even when some bytes
				// had already arrived.
				assert.equal(existsSync(zipPath), false);
				assert.deepEqual(plain.requests, []);
			});
		}
	});
});
