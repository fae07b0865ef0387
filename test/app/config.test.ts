import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DEFAULT_LIMITS, LimitsError, limits, resetLimits } from "../../src/app/limits.ts";
import { configureLimitsFrom, loadSettings, SettingsError } from "../../src/host/settings.ts";

// Config is fixed once per process, so each configuration runs in a fresh one.
function inFreshProcess(script: string): { status: number | null; stdout: string; stderr: string } {
	const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
		encoding: "utf8",
		cwd: join(import.meta.dirname, "../.."),
	});
	return { status: result.status, stdout: result.stdout.trim(), stderr: result.stderr };
}

function configure(urlWeb: string, apiURL: string): string {
	const result = inFreshProcess(`
		import { Config } from "./src/app/config.ts";
		try {
			Config.configure(${JSON.stringify({ urlWeb, apiURL })});
			console.log(JSON.stringify([Config.urlWebDeve, Config.apiURLVersion]));
		} catch (error) {
			console.log(JSON.stringify({ code: error.code, setting: error.setting, message: error.message }));
		}`);
	assert.equal(result.status, 0, result.stderr);
	return result.stdout;
}

describe("Config", () => {
	test("derives the hosted start URL and the version-check URL", () => {
		assert.deepEqual(JSON.parse(configure("https://web.vemtal.la", "https://api.vemtal.la:9423")), [
			"https://web.vemtal.la/#/",
			"https://api.vemtal.la:9423/api/StandardData/getAppVersion/vemtal.digital",
		]);
	});

	const refused: [string, string, string, string][] = [
		["urlWeb with a trailing slash", "https://web.vemtal.la/", "https://api.vemtal.la:9423", "urlWeb"],
		["urlWeb with a path", "https://web.vemtal.la/app", "https://api.vemtal.la:9423", "urlWeb"],
		["urlWeb over http", "http://web.vemtal.la", "https://api.vemtal.la:9423", "urlWeb"],
		["urlWeb with a query", "https://web.vemtal.la?x=1", "https://api.vemtal.la:9423", "urlWeb"],
		["urlWeb that is not a URL", "web.vemtal.la", "https://api.vemtal.la:9423", "urlWeb"],
		["apiURL without its port", "https://web.vemtal.la", "https://api.vemtal.la", "apiURL"],
		["apiURL on another port", "https://web.vemtal.la", "https://api.vemtal.la:9424", "apiURL"],
		["apiURL with a trailing slash", "https://web.vemtal.la", "https://api.vemtal.la:9423/", "apiURL"],
		["apiURL with a path", "https://web.vemtal.la", "https://api.vemtal.la:9423/api", "apiURL"],
		["a missing apiURL", "https://web.vemtal.la", "", "apiURL"],
	];
	test("refuses bad forms, naming the setting and the expected form", () => {
		const script = `
			import { Config } from "./src/app/config.ts";
			const cases = ${JSON.stringify(refused)};
			const out = cases.map(([, urlWeb, apiURL]) => {
				try { Config.configure({ urlWeb, apiURL }); return null; }
				catch (error) { return { code: error.code, setting: error.setting, message: error.message }; }
			});
			console.log(JSON.stringify(out));`;
		const result = inFreshProcess(script);
		assert.equal(result.status, 0, result.stderr);
		const outcomes = JSON.parse(result.stdout) as ({ code: string; setting: string; message: string } | null)[];
		refused.forEach(([name, , , setting], index) => {
			const outcome = outcomes[index];
			assert.ok(outcome !== null && outcome !== undefined, `${name} was accepted`);
			assert.equal(outcome.setting, setting, name);
			assert.match(outcome.message, new RegExp(`"${setting}"`), name);
			assert.match(outcome.message, setting === "apiURL" ? /port 9423/ : /no path and no trailing slash/, name);
		});
	});

	test("reading a setting before configure says what the host must do", () => {
		const result = inFreshProcess(`
			import { Config } from "./src/app/config.ts";
			try { Config.urlWebDeve; } catch (error) { console.log(error.code + " " + error.message); }`);
		assert.match(result.stdout, /^CONFIG_NOT_SET .*Config\.configure/);
	});
});

describe("settings sources", () => {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-settings-"));
	after(() => rmSync(dir, { recursive: true, force: true }));
	const file = join(dir, "vemtal.json");
	writeFileSync(file, JSON.stringify({ urlWeb: "https://file.example", apiURL: "https://file.example:9423" }));

	test("later sources win: config file, then environment, then flags", () => {
		const env = { VEMTAL_URL_WEB: "https://env.example", VEMTAL_API_URL: "https://env.example:9423" };
		assert.deepEqual(loadSettings({ configFile: file }).settings, {
			urlWeb: "https://file.example",
			apiURL: "https://file.example:9423",
		});
		const both = loadSettings({ configFile: file, env: { VEMTAL_URL_WEB: env.VEMTAL_URL_WEB } });
		assert.deepEqual(both.settings, { urlWeb: "https://env.example", apiURL: "https://file.example:9423" });
		assert.equal(both.origins.urlWeb, "environment variable VEMTAL_URL_WEB");
		const all = loadSettings({
			configFile: file,
			env,
			argv: ["start", "--api-url", "https://flag.example:9423", "--url-web=https://flag.example", "--other"],
		});
		assert.deepEqual(all.settings, { urlWeb: "https://flag.example", apiURL: "https://flag.example:9423" });
		assert.deepEqual(all.rest, ["start", "--other"]);
		assert.equal(all.origins.apiURL, "flag --api-url");
	});

	test("--config names the file; a named file that cannot be read or parsed is an error", () => {
		assert.equal(loadSettings({ argv: ["--config", file] }).settings.urlWeb, "https://file.example");
		const broken = join(dir, "broken.json");
		writeFileSync(broken, "{ urlWeb: ");
		assert.throws(() => loadSettings({ configFile: broken }), /not valid JSON/);
		assert.throws(() => loadSettings({ argv: ["--config", join(dir, "missing.json")] }), SettingsError);
		writeFileSync(broken, JSON.stringify({ urlWeb: 5 }));
		assert.throws(() => loadSettings({ configFile: broken }), /"urlWeb" as 5; it must be a text/);
		assert.throws(() => loadSettings({ argv: ["--url-web"] }), /needs a value/);
	});

	test("a bad value is refused with where it came from", () => {
		const result = inFreshProcess(`
			import { configureFromSources } from "./src/host/settings.ts";
			try {
				configureFromSources({ env: { VEMTAL_URL_WEB: "https://web.example/", VEMTAL_API_URL: "https://a.example:9423" } });
			} catch (error) { console.log(error.message); }`);
		assert.match(result.stdout, /"urlWeb" is "https:\/\/web\.example\/".*environment variable VEMTAL_URL_WEB/);
	});
});

describe("limits from the settings sources", () => {
	const dir = mkdtempSync(join(tmpdir(), "vemtal-limits-"));
	after(() => {
		resetLimits();
		rmSync(dir, { recursive: true, force: true });
	});
	function fileWith(content: unknown): string {
		const file = join(dir, `${Math.random()}.json`);
		writeFileSync(file, JSON.stringify(content));
		return file;
	}

	test('the file\'s "limits" and --limit flags set them over the defaults, a flag winning', () => {
		const file = fileWith({ limits: { answerMaxBytes: 2097152, idleTimeoutMilliseconds: 5000 } });
		const argv = ["--limit", "idleTimeoutMilliseconds=1000", "--limit=bundleMaxEntries=10", "start"];
		const loaded = loadSettings({ configFile: file, argv });
		assert.deepEqual(loaded.rest, ["start"]);
		configureLimitsFrom(loaded);
		assert.deepEqual(
			{ ...limits() },
			{ ...DEFAULT_LIMITS, answerMaxBytes: 2097152, idleTimeoutMilliseconds: 1000, bundleMaxEntries: 10 },
		);
		resetLimits();
	});

	const refused: [string, () => unknown, RegExp][] = [
		[
			"a text in the file",
			() => configureLimitsFrom(loadSettings({ configFile: fileWith({ limits: { answerMaxBytes: "big" } }) })),
			/^The limit "answerMaxBytes" is "big", but it must be a positive whole number\. It came from the config file .*\.json \("limits"\)\.$/,
		],
		[
			"a negative number in a flag",
			() => configureLimitsFrom(loadSettings({ argv: ["--limit", "connectTimeoutMilliseconds=-1"] })),
			/^The limit "connectTimeoutMilliseconds" is "-1", .* It came from the flag --limit connectTimeoutMilliseconds=-1\.$/,
		],
		[
			"a time past the longest a timer waits",
			() => configureLimitsFrom(loadSettings({ argv: ["--limit", "downloadTimeoutMilliseconds=2592000000"] })),
			/^The limit "downloadTimeoutMilliseconds" is 2592000000, but a time limit is at most 2147483647 ms \(about 24\.8 days\), the longest a timer waits\. It came from the flag/,
		],
		[
			"an unknown name in a flag",
			() => configureLimitsFrom(loadSettings({ argv: ["--limit", "answerMaxByte=5"] })),
			/^Unknown limit "answerMaxByte"; the limits are answerMaxBytes, .* It came from the flag --limit answerMaxByte=5\.$/,
		],
	];
	for (const [name, configure, message] of refused) {
		test(`${name} is refused with where it came from, and the limits stay as they were`, () => {
			assert.throws(configure, (error: unknown) => error instanceof LimitsError && message.test(error.message));
			assert.deepEqual({ ...limits() }, { ...DEFAULT_LIMITS });
		});
	}

	test("a --limit without NAME=VALUE, or limits that are not an object, are settings errors", () => {
		assert.throws(() => loadSettings({ argv: ["--limit", "answerMaxBytes"] }), /--limit takes NAME=VALUE/);
		assert.throws(() => loadSettings({ argv: ["--limit"] }), /needs a value/);
		assert.throws(
			() => loadSettings({ configFile: fileWith({ limits: [1] }) }),
			(error: unknown) => error instanceof SettingsError && /gives "limits" as \[1\]/.test(error.message),
		);
	});
});
