import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { HttpRequestError, HttpStatusError } from "../../src/app/api_client.ts";
import { closeAppBox, openAppBox } from "../../src/app/app_box.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { Util } from "../../src/app/util.ts";
import { Float } from "../../src/box/value.ts";
import { createDevice, type Device } from "../../src/host/device.ts";
import { startHttpsServer, type TestServer } from "../host/https_fixture.ts";

describe("Util.get", () => {
	let server: TestServer;
	let device: Device;
	let directory: string;
	const authorizations: (string | undefined)[] = [];

	before(async () => {
		server = await startHttpsServer((request, response) => {
			authorizations.push(request.headers.authorization);
			const url = new URL(request.url ?? "/", "https://x");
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
			response.end(hex === null ? (url.searchParams.get("body") ?? "") : Buffer.from(hex, "hex"));
		});
		directory = await mkdtemp(join(tmpdir(), "api-client-"));
		device = createDevice({
			os: "android",
			documentsDirectory: directory,
			http: { extraCaCertificates: [server.cert] },
		});
		bindPlatform(device.platform);
		await openAppBox(directory);
	});

	after(async () => {
		await closeAppBox();
		await device.close();
		await server.close();
		await rm(directory, { recursive: true, force: true });
	});

	function answerUrl(body: string, type: string | null, status = 200): string {
		const query = new URLSearchParams({ body, status: String(status) });
		if (type !== null) query.set("type", type);
		return `${server.origin}/answer?${query}`;
	}

	test("the bearer header carries the stored token's text form, and the word null when none is stored", async () => {
		authorizations.length = 0;
		const connectionsBefore = server.connections();
		await Util.get(answerUrl("", null));
		Util.dbstore("token", "abc.def");
		await Util.get(answerUrl("", null));
		Util.dbstore("token", 42);
		await Util.get(answerUrl("", null));
		Util.dbstore("token", null);
		assert.deepEqual(authorizations, ["Bearer null", "Bearer abc.def", "Bearer 42"]);
		assert.equal(server.connections() - connectionsBefore, 3, "each call has a client of its own");
	});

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
		const raw = `${server.origin}/raw?hex=61ff62&type=text%2Fplain`;
		assert.equal((await Util.get(raw)).body, "a\uFFFDb");
		await assert.rejects(
			Util.get(answerUrl("<html>", "application/json")),
			(error: unknown) => error instanceof HttpRequestError && /not valid JSON/.test(error.message),
		);
		await assert.rejects(
			Util.get(answerUrl("<html>", "application/json", 502)),
			(error: unknown) => error instanceof HttpStatusError && error.response.body === "<html>",
		);
	});

	for (const status of [401, 500]) {
		test(`a ${status} answer fails with the status error carrying the decoded answer`, async () => {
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
		const closed = createServer();
		await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
		const { port } = closed.address() as AddressInfo;
		await new Promise<void>((resolve) => closed.close(() => resolve()));
		await assert.rejects(
			Util.get(`https://127.0.0.1:${port}/`),
			(error: unknown) => error instanceof HttpRequestError && error.message.includes("ECONNREFUSED"),
		);
	});
});
