import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { isTrustedCall, isTrustedFrame } from "../../../src/app/bridge_origin.ts";
import { type BridgeCallRecord, observeBridgeCalls } from "../../../src/app/script_bridge.ts";
import { KEPT_TEXT_UNITS } from "../../../src/base/bounded_text.ts";
import { WEB_ORIGIN } from "../phone_harness.ts";
import { type BridgePhone, makeBridgePhone } from "./bridge_phone.ts";

describe("the bridge answers only the app's own front end", () => {
	let phone: BridgePhone;
	before(async () => {
		phone = await makeBridgePhone({ os: "android", urlWeb: WEB_ORIGIN });
		phone.box().put("token", "secret");
	});
	after(() => phone.stop());

	test("frames are compared as parsed URLs, never as text prefixes", () => {
		const documents = phone.documents;
		const local = pathToFileURL(join(documents, "dist", "index.html")).href;
		const cases: [string, boolean][] = [
			[local, true],
			[`${local}#/home?x=1`, true],
			[pathToFileURL(join(documents, "dist", "sub", "page.html")).href, true],
			[`${WEB_ORIGIN}/#/`, true],
			[`${WEB_ORIGIN}/deep/page.html?q=1`, true],
			[`${WEB_ORIGIN}:443/`, true],
			["https://WEB.vemtal.test/", true],
			["https://web.vemtal.test.attacker.test/", false],
			["https://attacker.test/web.vemtal.test/", false],
			["https://web.vemtal.test:8443/", false],
			["http://web.vemtal.test/", false],
			["https://user:pass@web.vemtal.test/", false],
			["https://user@web.vemtal.test/", false],
			["wss://web.vemtal.test/", false],
			[pathToFileURL(`${documents}-evil/dist/index.html`).href, false],
			[pathToFileURL("/etc/passwd").href, false],
			[`file://${documents}/dist/../../outside.html`.replaceAll("../", "%2e%2e/"), false],
			[`file://${documents}/dist/..%2f..%2fsecret.html`, false],
			[`file://otherhost${documents}/dist/index.html`, false],
			["about:blank", false],
			["about:srcdoc", false],
			["data:text/html,<p>hi</p>", false],
			["not a url", false],
			["", false],
		];
		for (const [url, trusted] of cases) assert.equal(isTrustedFrame(url, documents), trusted, url);

		// Paths travel percent-encoded in file URLs.
		const spaced = "/data/My Documents/ລາວ";
		assert.equal(isTrustedFrame(pathToFileURL(`${spaced}/dist/index.html`).href, spaced), true);
		assert.equal(isTrustedFrame("file:///data/My%20Documents/%E0%BA%A5/dist/index.html", spaced), false);
		assert.equal(isTrustedFrame(pathToFileURL(`${spaced}/dist/index.html`).href, `${spaced}/`), true);
	});

	test("where the platform tells only the origin, the top document alone, and a file page only while the view shows one under the documents", () => {
		const documents = phone.documents;
		const local = pathToFileURL(join(documents, "dist", "index.html")).href;
		// [frame origin, main frame, view URL, trusted]
		const cases: [string, boolean, string | null, boolean][] = [
			["null", true, local, true],
			["null", true, `${local}#/home?x=1`, true],
			["null", false, local, false],
			["null", true, null, false],
			["null", true, "about:blank", false],
			["null", true, "data:text/html,<p>hi</p>", false],
			["null", true, `${WEB_ORIGIN}/`, false],
			["null", true, pathToFileURL(`${documents}-evil/dist/index.html`).href, false],
			["null", true, pathToFileURL("/etc/passwd").href, false],
			["null", true, `file://${documents}/dist/..%2f..%2fsecret.html`, false],
			["null", true, `file://otherhost${documents}/dist/index.html`, false],
			["null", true, "not a url", false],
			[WEB_ORIGIN, true, `${WEB_ORIGIN}/#/`, true],
			[`${WEB_ORIGIN}/`, true, `${WEB_ORIGIN}/#/`, true],
			[`${WEB_ORIGIN}:443`, true, `${WEB_ORIGIN}/#/`, true],
			// The view's URL does not matter for an origin that is not opaque: the origin is the caller's.
			[WEB_ORIGIN, true, null, true],
			[WEB_ORIGIN, false, `${WEB_ORIGIN}/#/`, false],
			["https://web.vemtal.test.attacker.test", true, `${WEB_ORIGIN}/`, false],
			["https://web.vemtal.test:8443", true, `${WEB_ORIGIN}/`, false],
			["http://web.vemtal.test", true, `${WEB_ORIGIN}/`, false],
			["https://user@web.vemtal.test", true, `${WEB_ORIGIN}/`, false],
			[`${WEB_ORIGIN}/deep/page.html`, true, `${WEB_ORIGIN}/`, false],
			[`blob:${WEB_ORIGIN}/0b6c8a52`, true, `${WEB_ORIGIN}/`, false],
			["file://", true, local, false],
			["", true, local, false],
		];
		for (const [frameOrigin, isMainFrame, viewUrl, trusted] of cases) {
			const call = { argumentsJson: "[]", frameUrl: frameOrigin, isMainFrame, frameOrigin, viewUrl };
			assert.equal(isTrustedCall(call, documents), trusted, `${frameOrigin} ${isMainFrame} ${viewUrl}`);
		}
		// Without a frame origin the call's frame URL decides, as it always did.
		assert.equal(isTrustedCall({ argumentsJson: "[]", frameUrl: local, isMainFrame: false }, documents), true);
		assert.equal(isTrustedCall({ argumentsJson: "[]", frameUrl: "null", isMainFrame: true }, documents), false);
	});

	test("a handler takes the origin form: a frame inside the local index is refused, the index itself answered", async () => {
		const handler = phone.controller.handlers.get("getdata")!;
		const call = { argumentsJson: '["token"]', frameUrl: "null", frameOrigin: "null", viewUrl: phone.frameUrl };
		assert.equal(await handler({ ...call, isMainFrame: true }), '"secret"');
		await assert.rejects(handler({ ...call, isMainFrame: false }), { code: "BRIDGE_FOREIGN_ORIGIN" });
		assert.equal(phone.lines().at(-1), "BRIDGE REFUSED getdata null");
	});

	test("a refused call fails the page's call, is logged, and reads and writes nothing", async () => {
		const foreign = "https://web.vemtal.test.attacker.test/";
		const keys = [...phone.box().keys()];
		const calls: [string, unknown[]][] = [
			["getdata", ["token"]],
			["getuser", []],
			["setdata", ["token", "stolen"]],
			["readsms", ["otp"]],
		];
		for (const [name, args] of calls) {
			await assert.rejects(phone.call(name, args, foreign), (error: Error & { code?: string }) => {
				assert.equal(error.code, "BRIDGE_FOREIGN_ORIGIN");
				assert.match(
					error.message,
					/answers only its own front end; ".+" was called from https:\/\/web\.vemtal\.test\.attacker\.test/,
				);
				return true;
			});
			assert.equal(phone.lines().at(-1), `BRIDGE REFUSED ${name} ${foreign}`);
		}
		// A page chooses its address (up to megabytes) and may call in a loop: the line keeps its start.
		const long = `${foreign}#${"x".repeat(2 ** 20)}`;
		const seen: BridgeCallRecord[] = [];
		observeBridgeCalls((record) => seen.push(record));
		try {
			await assert.rejects(phone.call("getdata", ["token"], long), { code: "BRIDGE_FOREIGN_ORIGIN" });
		} finally {
			observeBridgeCalls(null);
		}
		const line = phone.lines().at(-1)!;
		assert.ok(line.startsWith(`BRIDGE REFUSED getdata ${foreign}#xxx`) && line.length < KEPT_TEXT_UNITS + 40, line);
		assert.equal(
			seen[0]!.frameUrl,
			`${long.slice(0, KEPT_TEXT_UNITS)}… (${long.length - KEPT_TEXT_UNITS} more characters)`,
		);
		await phone.turns();
		assert.deepEqual([...phone.box().keys()], keys);
		assert.equal(phone.box().get("token"), "secret");
		assert.equal(phone.device.vibration.pulses.length, 0);
		assert.equal(phone.device.smsRetriever?.listening, false);
	});
});
