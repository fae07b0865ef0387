// The phone HTTP client's redirect rules, which it applies itself to every hop
// the platform's stack hands back unfollowed.
import assert from "node:assert/strict";
import { test } from "node:test";
import { deliverInChunks, headerMap, nextHop } from "../../phone/src/platform/redirects.ts";

/**
 * Feeds single redirect answers to nextHop and compares the next URL, the surviving headers or the
 * error code with a table. With maxRedirects at 2, a hop after 1 redirect is still followed and a
 * hop after 2 fails. The start URL has an explicit port, so the same host on the default port
 * counts as another origin and loses Authorization. The last test covers the header map and the
 * chunked body, which share nothing with the hops.
 */
const options = { maxRedirects: 2, connectTimeoutMilliseconds: 1, idleTimeoutMilliseconds: 1, httpsOnly: true };
const from = new URL("https://api.vemtal.test:9423/api/x");
const auth = { Authorization: "Bearer t", Accept: "*/*" };

test("a hop follows 301, 302, 303, 307 and 308 only; counts; stays https; drops Authorization across origins", () => {
	// [status, location, redirects so far, next URL and header names | error code]
	const cases: [number, string | undefined, number, string | null][] = [
		[200, "https://elsewhere.test/", 0, null],
		[304, "https://elsewhere.test/", 0, null],
		[302, undefined, 0, null],
		[302, "/api/y?z=1", 0, "https://api.vemtal.test:9423/api/y?z=1 Authorization,Accept"],
		[307, "https://API.vemtal.test:9423/other", 1, "https://api.vemtal.test:9423/other Authorization,Accept"],
		[301, "https://cdn.vemtal.test/bundle.zip", 0, "https://cdn.vemtal.test/bundle.zip Accept"],
		[308, "https://api.vemtal.test/x", 0, "https://api.vemtal.test/x Accept"],
		[303, "http://api.vemtal.test:9423/x", 0, "HTTP_INSECURE_REDIRECT"],
		[302, "ftp://api.vemtal.test/x", 0, "HTTP_INSECURE_REDIRECT"],
		[302, "https://api.vemtal.test:9423/x", 2, "HTTP_TOO_MANY_REDIRECTS"],
		[302, "https://[bad", 0, "HTTP_BAD_URL"],
	];
	for (const [status, location, redirects, expected] of cases) {
		const name = `${status} ${location} after ${redirects}`;
		// Folds three outcomes into one comparable value: null for no hop, the URL plus header
		// names for a hop, and the code for a thrown error. An error without a code gives
		// undefined, which strict equality does not accept as null.
		let got: string | null;
		try {
			const hop = nextHop(from.href, from, status, location, auth, redirects, options);
			// Reading href back from the URL shows its normal form, so the upper-case host in the
			// 307 row comes out in lower case and keeps its Authorization header.
			got = hop === null ? null : `${hop.url.href} ${Object.keys(hop.headers).join(",")}`;
		} catch (error) {
			got = (error as { code: string }).code;
		}
		assert.equal(got, expected, name);
	}
	// The http target that fails in the table is accepted once httpsOnly is off, so the refusal
	// hangs on that option alone.
	const plain = nextHop(from.href, from, 302, "http://x.test/", {}, 0, { ...options, httpsOnly: false });
	assert.equal(plain?.url.href, "http://x.test/");
});

test("header names become lower case, each with its values; a body goes out in pieces of at most the chunk size", () => {
	// A number becomes text and a single value becomes a list of one, while repeated headers keep
	// their separate values in order.
	assert.deepEqual(
		headerMap({ "Content-Type": "application/zip", "content-length": 12, "Set-Cookie": ["a=1", "b=2"] }),
		new Map([
			["content-type", ["application/zip"]],
			["content-length", ["12"]],
			["set-cookie", ["a=1", "b=2"]],
		]),
	);
	const sizes: number[] = [];
	// 150 bytes in pieces of 64 leave 150 - 128 = 22 for the last piece, which is delivered short
	// and not padded.
	deliverInChunks(new Uint8Array(150), 64, (chunk) => sizes.push(chunk.length));
	assert.deepEqual(sizes, [64, 64, 22]);
});
