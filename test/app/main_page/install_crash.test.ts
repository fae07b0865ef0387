// An update killed by SIGKILL at many moments never leaves a page over a mix
// of two bundles: whatever "webversion" names is on disk whole, and the next
// start, whatever the service answers, shows either a whole bundle or the
// hosted front end.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Config } from "../../../src/app/config.ts";
import { Util } from "../../../src/app/util.ts";
import { seeded } from "../../box/frame_craft.ts";
import { startPage } from "./app_harness.ts";
import { bytesRoute, jsonRoute, type Service, startService, statusRoute, VERSION_PATH } from "./service.ts";
import { makeZip } from "./zip_fixtures.ts";

const CHILD = new URL("./install_child.ts", import.meta.url).pathname;
const KILLS = 24;

type Bundle = { key: string; files: Record<string, string>; zip: Buffer };

function bundle(version: string, names: string[]): Bundle {
	const files: Record<string, string> = {};
	for (const name of names) files[name] = `${version} ${name} `.repeat(1200);
	files["dist/index.html"] = `<h1>${version}</h1>`;
	return { key: `web12${version}`, files, zip: makeZip(files) };
}

const names = (prefix: string, count: number) =>
	Array.from({ length: count }, (_, i) => `dist/${prefix}${i % 7}/f${i}.js`);
const v1 = bundle("1.0.0", names("a", 120));
// v2 rewrites most of v1's files and adds its own.
const v2 = bundle("2.0.0", [...names("a", 90), ...names("b", 90)]);

/** Every file of the bundle is on disk with the bundle's content. */
function wholeOnDisk(documents: string, of: Bundle): boolean {
	return Object.entries(of.files).every(
		([name, content]) => existsSync(join(documents, name)) && readFileSync(join(documents, name), "utf8") === content,
	);
}

function startChild(documents: string, zipPath: string, key: string) {
	return spawn(process.execPath, ["--import", "tsx", CHILD, documents, zipPath, key], {
		stdio: ["pipe", "pipe", "inherit"],
	});
}

/** Runs the child to its end, or kills it `killAfter` ms after it is ready; resolves with its output. */
function run(child: ReturnType<typeof startChild>, killAfter: number | null): Promise<{ lines: string[]; ms: number }> {
	return new Promise((resolve, reject) => {
		let output = "";
		let readyAt = 0;
		child.stdout!.setEncoding("utf8");
		child.stdout!.on("data", (chunk: string) => {
			output += chunk;
			if (readyAt === 0 && output.includes("ready\n")) {
				readyAt = performance.now();
				if (killAfter !== null) setTimeout(() => child.kill("SIGKILL"), killAfter);
			}
		});
		child.once("error", reject);
		child.once("close", () => resolve({ lines: output.split("\n"), ms: performance.now() - readyAt }));
		child.stdin!.write("go\n");
	});
}

let service: Service;
const work = mkdtempSync(join(tmpdir(), "vemtal-install-crash-"));
before(async () => {
	service = await startService("127.83.0.2");
	service.routes.set("/v1.zip", bytesRoute(v1.zip));
	service.routes.set("/v2.zip", bytesRoute(v2.zip));
});
after(async () => {
	await service.close();
	rmSync(work, { recursive: true, force: true });
});

function offer(of: Bundle, path: string) {
	const [, versionNumber] = of.key.split("web12") as [string, string];
	return jsonRoute({
		didError: false,
		error: null,
		model: { packageName: "web", versionCode: 12, versionNumber, fileUrl: service.url(path), filesizebyte: null },
	});
}

describe("an update killed at any moment", () => {
	test(`${KILLS} kills while v2 installs over v1, each followed by starts against v1, v2 and an error`, async () => {
		const base = join(work, "base");
		writeFileSync(join(work, "v1.zip"), v1.zip);
		writeFileSync(join(work, "v2.zip"), v2.zip);
		const installed = await run(startChild(base, join(work, "v1.zip"), v1.key), null);
		assert.ok(installed.lines.includes("installed"), installed.lines.join("\n"));
		// How long a whole install of v2 takes, to spread the kills over it.
		const probe = join(work, "probe");
		cpSync(base, probe, { recursive: true });
		const whole = await run(startChild(probe, join(work, "v2.zip"), v2.key), null);
		assert.ok(whole.lines.includes("installed"));

		const random = seeded(88);
		const outcomes = new Set<string>();
		for (let kill = 0; kill < KILLS; kill++) {
			const killed = join(work, `killed${kill}`);
			cpSync(base, killed, { recursive: true });
			await run(startChild(killed, join(work, "v2.zip"), v2.key), Math.floor(random() * whole.ms * 1.1));
			for (const announced of ["v1", "v2", "error"] as const) {
				service.routes.set(
					VERSION_PATH,
					announced === "error" ? statusRoute(503) : offer(announced === "v1" ? v1 : v2, `/${announced}.zip`),
				);
				const page = await startPage(service, {
					prepare: (documents) => cpSync(killed, documents, { recursive: true }),
				});
				try {
					const stored = Util.dbget("webversion");
					outcomes.add(String(stored));
					const view = await page.untilWebView();
					const now = Util.dbget("webversion");
					for (const of of [v1, v2]) {
						if (now === of.key)
							assert.ok(wholeOnDisk(page.documents, of), `kill ${kill}: ${of.key} is stored but not whole`);
					}
					if (announced === "error") assert.equal(view.initialUrl, Config.urlWebDeve);
					else {
						const expected = announced === "v1" ? v1 : v2;
						assert.equal(view.initialUrl, `${page.documents}/dist/index.html`, `kill ${kill}, ${announced}`);
						assert.equal(now, expected.key);
						assert.ok(wholeOnDisk(page.documents, expected));
					}
				} finally {
					await page.stop();
				}
			}
			rmSync(killed, { recursive: true, force: true });
		}
		// The kills landed both before the switch and after it began.
		assert.ok(outcomes.has(v1.key) && (outcomes.has("null") || outcomes.has(v2.key)), [...outcomes].join(" "));
	});
});
