// `vemtal start`: runs the app on a simulated phone with a Chromium web view,
// against the embedded demo service unless other URLs are given.
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { Config } from "../../app/config.ts";
import { errorText } from "../../app/error_text.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import { runConsoleCommand } from "../console/console_commands.ts";
import { API_MODES, type ApiMode, type DemoSettings } from "../demo/demo_service.ts";
import { type DesktopApp, startDesktopApp } from "../start/desktop_app.ts";
import { defaultStateDir } from "../state_dir.ts";
import type { CliCommand } from "./cli.ts";

const USAGE = `usage: vemtal start [--os android|ios] [--headless] [--state-dir DIR] [--url-web URL --api-url URL]
                   [--demo-api up|down|error|none] [--demo-version X.Y.Z] [--demo-version-code N]
                   [--demo-host ADDRESS] [--demo-web-port PORT] [--no-prompt]`;

export interface StartArguments {
	os: OperatingSystem;
	headless: boolean;
	stateDir: string;
	settingsArgv: string[];
	demo: Partial<Omit<DemoSettings, "stateDir">>;
	prompt: boolean;
}

export { defaultStateDir };

/** Reads the command line; throws an Error whose message says what is wrong. */
export function parseStartArguments(
	args: readonly string[],
	env: Readonly<Record<string, string | undefined>>,
): StartArguments {
	const parsed: StartArguments = {
		os: "android",
		// Without a display a window cannot open; headless is the only way then.
		headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
		stateDir: defaultStateDir(env),
		settingsArgv: [],
		demo: {},
		prompt: true,
	};
	for (let index = 0; index < args.length; index++) {
		const arg = args[index] as string;
		const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
		const flag = equals === -1 ? arg : arg.slice(0, equals);
		const value = () => {
			if (equals !== -1) return arg.slice(equals + 1);
			const next = args[++index];
			if (next === undefined) throw new Error(`${flag} needs a value.`);
			return next;
		};
		switch (flag) {
			case "--os": {
				const os = value();
				if (os !== "android" && os !== "ios") throw new Error(`--os takes android or ios, not "${os}".`);
				parsed.os = os;
				break;
			}
			case "--headless":
				parsed.headless = true;
				break;
			case "--state-dir":
				parsed.stateDir = resolve(value());
				break;
			case "--url-web":
			case "--api-url":
			case "--config":
			case "--limit":
				parsed.settingsArgv.push(flag, value());
				break;
			case "--demo-api": {
				const mode = value();
				if (!API_MODES.includes(mode as ApiMode)) throw new Error(`--demo-api takes ${API_MODES.join(", ")}.`);
				parsed.demo.api = mode as ApiMode;
				break;
			}
			case "--demo-version": {
				const version = value();
				if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version))
					throw new Error(`--demo-version takes a version such as 1.0.3.`);
				parsed.demo.versionNumber = version;
				break;
			}
			case "--demo-version-code":
				parsed.demo.versionCode = wholeNumber(flag, value(), 0, 2 ** 31 - 1);
				break;
			case "--demo-host":
				parsed.demo.host = value();
				break;
			case "--demo-web-port":
				parsed.demo.webPort = wholeNumber(flag, value(), 0, 65535);
				break;
			case "--no-prompt":
				parsed.prompt = false;
				break;
			default:
				throw new Error(`Unknown argument "${arg}".`);
		}
	}
	return parsed;
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
	const number = Number(text);
	if (!/^\d+$/.test(text) || number < min || number > max)
		throw new Error(`${flag} takes a whole number from ${min} to ${max}.`);
	return number;
}

export const startCommand: CliCommand = {
	summary: "run the app on a simulated phone (demo service, Chromium web view, device console)",
	async run(args) {
		let parsed: StartArguments;
		try {
			parsed = parseStartArguments(args, process.env);
		} catch (error) {
			console.error(`vemtal start: ${(error as Error).message}\n${USAGE}`);
			return 2;
		}
		const print = (line: string) => console.log(line);
		let app: DesktopApp;
		try {
			app = await startDesktopApp({
				os: parsed.os,
				headless: parsed.headless,
				stateDir: parsed.stateDir,
				settingsArgv: parsed.settingsArgv,
				env: process.env,
				demo: parsed.demo,
				print,
			});
		} catch (error) {
			console.error(`vemtal start: ${errorText(error)}`);
			return 1;
		}
		printWhere(app, parsed, print);
		return await runUntilEnd(app, parsed.prompt && process.stdin.isTTY === true);
	},
};

function printWhere(app: DesktopApp, parsed: StartArguments, print: (line: string) => void): void {
	const how = parsed.headless ? "headless: no browser window" : "the web view in a Chromium window";
	print(`vemtal: the app runs on a simulated ${parsed.os} phone (${how})`);
	if (app.demo === null) {
		print(`  hosted front end ${Config.urlWeb}`);
		print(`  API              ${Config.apiURL}`);
	} else {
		print(`  demo API         ${app.demo.apiUrl} (version API ${app.demo.apiMode})`);
		print(`  hosted front end ${app.demo.urlWeb}`);
		print(`  bundle           ${app.demo.bundleUrl} (version key ${app.demo.versionKey})`);
	}
	print(`  documents        ${app.documentsDirectory}`);
	print(`  debug log        ${app.logPath}`);
	print(`  samples          QR image ${app.samples.qrImage}, photo library ${app.samples.photoLibrary}`);
	const stateFlag = parsed.stateDir === defaultStateDir(process.env) ? "" : ` --state-dir ${parsed.stateDir}`;
	print(`  device console   bin/vemtal device <command>${stateFlag}  ("help" lists them; or type them at the prompt)`);
	print("Ctrl-C stops the app.");
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

async function runUntilEnd(app: DesktopApp, interactive: boolean): Promise<number> {
	const prompt = interactive ? startPrompt(app) : null;
	let signals = 0;
	const interrupted = new Promise<"interrupted">((resolveInterrupt) => {
		const onSignal = () => {
			// A second Ctrl-C while stopping ends the process at once.
			if (++signals > 1) process.exit(130);
			resolveInterrupt("interrupted");
		};
		for (const signal of SIGNALS) process.on(signal, onSignal);
		prompt?.on("SIGINT", onSignal);
		prompt?.once("close", () => resolveInterrupt("interrupted"));
	});
	const reason = await Promise.race([app.ended, interrupted]);
	prompt?.close();
	console.log(reason === "app closed" ? "vemtal: the app has closed." : "vemtal: stopping.");
	await app.stop();
	return 0;
}

function startPrompt(app: DesktopApp) {
	const prompt = createInterface({ input: process.stdin, output: process.stdout, prompt: "device> " });
	let closed = false;
	prompt.once("close", () => {
		closed = true;
	});
	console.log('Type a device console command ("help" lists them).');
	prompt.prompt();
	prompt.on("line", (line) => {
		const argv = splitWords(line);
		if (argv.length === 0) {
			prompt.prompt();
			return;
		}
		if (argv[0] === "log" && (argv.includes("--follow") || argv.includes("-f"))) {
			console.log("Follow the log from another terminal: vemtal device log --follow");
			prompt.prompt();
			return;
		}
		prompt.pause();
		runConsoleCommand({ device: app.device, demo: app.demo, engine: app.engine }, argv, (text) => console.log(text))
			.catch((error: unknown) => console.log(errorText(error)))
			.finally(() => {
				if (closed) return;
				prompt.resume();
				prompt.prompt();
			});
	});
	return prompt;
}

/** Splits a prompt line into words; quotes keep spaces. */
export function splitWords(line: string): string[] {
	const words: string[] = [];
	const pattern = /"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g;
	for (const match of line.matchAll(pattern)) {
		words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? match[3] ?? ""));
	}
	return words;
}
