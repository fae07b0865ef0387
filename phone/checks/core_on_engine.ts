// What the engine check runs on each JavaScript engine: the core's box, its
// bundle unpacking and its bridge origin rule, over the tests' in-memory file
// system. Every step writes one line of what it saw; the check compares the
// lines of Hermes with those of Node, so a line must hold nothing that differs
// between runs (no times, no random names).
import { appBoxStore, closeAppBox, openAppBox } from "../../src/app/app_box.ts";
import { isTrustedCall } from "../../src/app/bridge_origin.ts";
import { BUNDLE_FILE, installBundle } from "../../src/app/bundle_install.ts";
import { Config } from "../../src/app/config.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { stringifyJson } from "../../src/base/json.ts";
import type { Value } from "../../src/base/value.ts";
import { crc32 } from "../../src/box/crc32.ts";
import { BoxStore } from "../../src/box/store.ts";
import type { Compression } from "../../src/platform/compression.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { PowerCutFileSystem } from "../../test/box/power_cut_file_system.ts";

export interface EngineCheckInputs {
	compression: Compression;
	/** ZIP files by fixture name, made on Node by a real ZIP library and the tests' crafting helper. */
	zips: ReadonlyArray<readonly [string, Uint8Array]>;
}

const DOCUMENTS = "/data/user/0/digital.vemtal/files";
const WEB_ORIGIN = "https://web.vemtal.test";

function describeError(error: unknown): string {
	if (!(error instanceof Error)) return `threw ${String(error)}`;
	const code = (error as { code?: unknown }).code;
	return `${error.name}${typeof code === "string" ? ` ${code}` : ""}: ${error.message}`;
}

async function outcome(step: () => Promise<unknown>): Promise<string> {
	try {
		const value = await step();
		return `ok ${value === undefined ? "" : typeof value === "string" ? value : stringifyJson(value as Value)}`;
	} catch (error) {
		return describeError(error);
	}
}

function hex(value: number): string {
	return (value >>> 0).toString(16).padStart(8, "0");
}

/** Every file under `directory`, sorted, with its size and CRC-32. */
function tree(files: PowerCutFileSystem, directory: string): string {
	const found: string[] = [];
	const walk = (path: string) => {
		for (const name of files.listDirectorySync(path).sort()) {
			const child = `${path}/${name}`;
			if (files.kindSync(child) === "directory") walk(child);
			else {
				const bytes = files.readFileSync(child);
				found.push(`${child.slice(directory.length + 1)}:${bytes.length}:${hex(crc32(bytes))}`);
			}
		}
	};
	walk(directory);
	return found.join(" ");
}

async function boxChecks(lines: string[]): Promise<void> {
	const files = new PowerCutFileSystem();
	const log: string[] = [];
	const store = () => {
		const made = new BoxStore({ files, log: { log: (line) => log.push(line) } });
		made.init(DOCUMENTS);
		return made;
	};
	const path = `${DOCUMENTS}/b.box`;
	const values: [string, Value][] = [
		["text", "ລາວ ✓ 𝄞"],
		["integer", 9007199254740991],
		["negative", -42],
		["float", 0.1],
		["list", [1, "two", null, true]],
		["map", new Map<Value, Value>([["nested", new Map<Value, Value>([["k", [false]]])]])],
		["null", null],
	];
	const read = (box: { get(key: string): Value | null }) =>
		values.map(([key]) => `${key}=${stringifyJson(box.get(key))}`).join(" ");

	let box = await store().openBox("b");
	for (const [key, value] of values) await box.put(key, value);
	lines.push(`box: after puts ${read(box)} size=${box.size}`);
	await box.close();
	const closedLength = files.contents(path)!.length;

	box = await store().openBox("b");
	lines.push(`box: after reopen ${read(box)} size=${box.size} bytes=${closedLength}`);
	await box.put("torn", "the last frame, cut short");
	await box.close();
	const whole = files.contents(path)!;
	files.install(path, whole.subarray(0, whole.length - 3));

	box = await store().openBox("b");
	lines.push(
		`box: torn tail ${read(box)} torn=${stringifyJson(box.get("torn"))} bytes=${files.contents(path)!.length} ` +
			`(before the torn put ${closedLength})`,
	);

	for (let round = 0; round < 80; round++) await box.put("counter", round);
	lines.push(`box: after 80 overwrites counter=${stringifyJson(box.get("counter"))} dead=${box.deadFrames}`);
	await box.compact();
	lines.push(`box: after compaction dead=${box.deadFrames} bytes=${files.contents(path)!.length} ${read(box)}`);

	lines.push(`box: a second store opening the same box: ${await outcome(() => store().openBox("b"))}`);
	await box.close();
	box = await store().openBox("b");
	lines.push(`box: reopened after compaction ${read(box)} counter=${stringifyJson(box.get("counter"))}`);
	await box.close();
	lines.push(`box: log ${log.length} line(s): ${log.join(" | ")}`);
}

function enginePlatform(files: PowerCutFileSystem, compression: Compression, log: string[]): Platform {
	const absent = <T extends object>(name: string): T =>
		new Proxy({} as T, {
			get(_target, property) {
				if (property === "then" || typeof property === "symbol") return undefined;
				return () => {
					throw new Error(`The engine check has no ${name} (called ${String(property)}).`);
				};
			},
		});
	return {
		os: "android",
		ui: absent("user interface"),
		overlay: absent("overlay"),
		webView: absent("web view"),
		http: absent("HTTP"),
		compression,
		files,
		paths: absent("path service"),
		push: absent("push"),
		localNotifications: absent("local notifications"),
		toasts: absent("toasts"),
		location: absent("location"),
		deviceInfo: absent("device info"),
		imagePicker: absent("image picker"),
		urlLauncher: absent("URL launcher"),
		smsRetriever: null,
		vibration: absent("vibration"),
		log: { log: (line) => log.push(line) },
		clock: { now: () => 0, setTimer: () => () => {} },
		reportUncaughtError: (error) => {
			log.push(`UNCAUGHT ${describeError(error)}`);
		},
	};
}

async function unpackChecks(lines: string[], inputs: EngineCheckInputs): Promise<void> {
	const files = new PowerCutFileSystem();
	const log: string[] = [];
	bindPlatform(enginePlatform(files, inputs.compression, log));
	await openAppBox(DOCUMENTS);
	const zipPath = `${DOCUMENTS}/${BUNDLE_FILE}`;
	for (const [name, zip] of inputs.zips) {
		files.deleteTreeSync(`${DOCUMENTS}/dist`);
		files.install(zipPath, zip);
		log.length = 0;
		const result = await outcome(async () => {
			const installed = await installBundle({ root: DOCUMENTS, zipPath, versionKey: name, sha256: null });
			return installed.kind === "installed" ? `installed ${installed.files} file(s)` : installed.kind;
		});
		const webversion = stringifyJson(appBoxStore().box("pelvorinda").get("webversion"));
		const written = tree(files, DOCUMENTS)
			.split(" ")
			.filter((entry) => !entry.startsWith("pelvorinda.") && !entry.startsWith(BUNDLE_FILE))
			.join(" ");
		lines.push(`unpack ${name}: ${result}; webversion=${webversion}; files ${written}; log ${log.join(" | ")}`);
	}
	await closeAppBox();
}

function originChecks(lines: string[]): void {
	Config.configure({ urlWeb: WEB_ORIGIN, apiURL: "https://api.vemtal.test:9423" });
	const local = `file://${DOCUMENTS}/dist/index.html`;
	const urlForm: string[] = [
		local,
		`${local}#/home?x=1`,
		`${WEB_ORIGIN}/#/`,
		`${WEB_ORIGIN}:443/deep?q=1`,
		"https://WEB.vemtal.test/",
		"https://web.vemtal.test.attacker.test/",
		"https://web.vemtal.test:8443/",
		"http://web.vemtal.test/",
		"https://user:pass@web.vemtal.test/",
		`file://${DOCUMENTS}-evil/dist/index.html`,
		`file://${DOCUMENTS}/dist/..%2f..%2fsecret.html`,
		`file://${DOCUMENTS}/dist/%2e%2e/%2e%2e/outside.html`,
		`file://otherhost${DOCUMENTS}/dist/index.html`,
		"file:///data/My%20Documents/%E0%BA%A5/dist/index.html",
		"about:blank",
		"data:text/html,<p>hi</p>",
		"not a url",
		"",
	];
	for (const frameUrl of urlForm) {
		const trusted = isTrustedCall({ argumentsJson: "[]", frameUrl, isMainFrame: true }, DOCUMENTS);
		lines.push(`origin url ${JSON.stringify(frameUrl)}: ${trusted}`);
	}
	const originForm: [string, boolean, string | null][] = [
		["null", true, local],
		["null", false, local],
		["null", true, null],
		["null", true, "about:blank"],
		["null", true, `${WEB_ORIGIN}/`],
		["null", true, `file://${DOCUMENTS}-evil/dist/index.html`],
		[WEB_ORIGIN, true, `${WEB_ORIGIN}/#/`],
		[`${WEB_ORIGIN}:443`, true, null],
		[WEB_ORIGIN, false, `${WEB_ORIGIN}/#/`],
		["https://web.vemtal.test.attacker.test", true, `${WEB_ORIGIN}/`],
		["https://user@web.vemtal.test", true, `${WEB_ORIGIN}/`],
		[`blob:${WEB_ORIGIN}/0b6c8a52`, true, `${WEB_ORIGIN}/`],
		["", true, local],
	];
	for (const [frameOrigin, isMainFrame, viewUrl] of originForm) {
		const call = { argumentsJson: "[]", frameUrl: frameOrigin, isMainFrame, frameOrigin, viewUrl };
		lines.push(
			`origin ${JSON.stringify(frameOrigin)} main=${isMainFrame} view=${viewUrl}: ${isTrustedCall(call, DOCUMENTS)}`,
		);
	}
}

/** Runs every check; resolves with the lines, which end with "end". */
export async function runEngineChecks(inputs: EngineCheckInputs): Promise<string[]> {
	const lines: string[] = [];
	for (const [name, section] of [
		["box", () => boxChecks(lines)],
		["unpack", () => unpackChecks(lines, inputs)],
		["origin", async () => originChecks(lines)],
	] as const) {
		try {
			await section();
		} catch (error) {
			lines.push(`${name}: the section broke off: ${describeError(error)}`);
		}
	}
	lines.push("end");
	return lines;
}
