// `vemtal start`: runs the app on a simulated phone with a Chromium web view,
// against the embedded demo service unless other URLs are given.
import { chmodSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { Config } from "../../app/config.ts";
import { errorText } from "../../base/error_text.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import { checkBundleFolder } from "../demo/bundle_folder.ts";
import type { ApiMode, BundleFault, DemoSettings } from "../demo/demo_service.ts";
import type { AppProcess } from "../start/app_handle.ts";
import { DEFAULT_CALLS_KEPT, type Phone, startPhone } from "../start/phone.ts";
import { BUILT_IN_STATE_DIR, defaultStateDir } from "../state_dir.ts";
import { terminalText } from "../terminal_text.ts";
import { listValue, type ParsedArguments, stringValue } from "./command_tree.ts";

export { defaultStateDir };

export interface StartArguments {
	os: OperatingSystem;
	headless: boolean;
	stateDir: string;
	/**
	 * Flags written out again as words, ready to be handed to startPhone: `--api-url X --limit a
	 * --limit b` becomes ["--api-url", X, "--limit", a, "--limit", b].
	 */
	settingsArgv: string[];
	/**
	 * Holds just the fields whose flags were given. The state folder is kept out of the type
	 * because it travels beside it as `stateDir`.
	 */
	demo: Partial<Omit<DemoSettings, "stateDir">>;
	prompt: boolean;
	/**
	 * How many calls to keep; DEFAULT_CALLS_KEPT stands in when the flag is absent.
	 */
	callsKept: number;
}

/** The start's settings from its parsed flags (the table has checked their forms). */
export function startArguments(
	parsed: ParsedArguments,
	env: Readonly<Record<string, string | undefined>>,
): StartArguments {
	const text = (name: string) => stringValue(parsed, name);
	const settingsArgv: string[] = [];
	for (const name of ["url-web", "api-url", "config"]) {
		const value = text(name);
		if (value !== undefined) settingsArgv.push(`--${name}`, value);
	}
	// `--limit` may be repeated, so every value gets its own flag word instead of being joined
	// into one.
	for (const limit of listValue(parsed, "limit")) settingsArgv.push("--limit", limit);
	const demo: Partial<Omit<DemoSettings, "stateDir">> = {};
	// From here on a key is set only when its flag was given. An absent flag leaves the key out
	// altogether, rather than present with the value undefined. The casts and Number() check
	// nothing themselves: they rely on the table having refused malformed values.
	if (text("demo-api") !== undefined) demo.api = text("demo-api") as ApiMode;
	if (text("demo-bundle") !== undefined) demo.bundleFault = text("demo-bundle") as BundleFault;
	if (text("demo-version") !== undefined) demo.versionNumber = text("demo-version") as string;
	if (text("demo-version-code") !== undefined) demo.versionCode = Number(text("demo-version-code"));
	if (text("demo-host") !== undefined) demo.host = text("demo-host") as string;
	if (text("demo-web-port") !== undefined) demo.webPort = Number(text("demo-web-port"));
	// Made absolute against the current working directory, so the later folder check and the demo
	// service see the same path.
	if (text("bundle") !== undefined) demo.bundleDir = resolve(text("bundle") as string);
	const os = text("os") ?? "android";
	return {
		os: os as OperatingSystem,
		// Without a display a window cannot open; headless is the only way then.
		headless: parsed.values.headless === true || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
		stateDir: resolve(text("state-dir") ?? defaultStateDir(env)),
		settingsArgv,
		demo,
		prompt: parsed.values["no-prompt"] !== true,
		callsKept: text("calls-kept") === undefined ? DEFAULT_CALLS_KEPT : Number(text("calls-kept")),
	};
}

/**
 * The phone's state stays the user's: what the host creates is for this user
 * alone (folders 0700, files 0600). A state folder the user chose keeps its mode.
 */
function keepStatePrivate(stateDir: string): void {
	// The mask takes all group and other bits from what is created later: 0666 becomes 0600 and
	// 0777 becomes 0700. It holds for the whole process and does not touch files that already
	// exist, so it has to be set before startPhone creates anything.
	process.umask(0o077);
	// The built-in folder may come from a run before this rule.
	if (stateDir === BUILT_IN_STATE_DIR && existsSync(stateDir)) chmodSync(stateDir, 0o700);
}

/**
 * Resolves to the exit code: 1 when the start is refused, otherwise what runUntilEnd gives.
 * `forked` is an app process launched ahead of time; on a refused start it must be ended here,
 * unless the phone has already taken it.
 */
export async function runStart(parsed: ParsedArguments, forked?: AppProcess): Promise<number> {
	const start = startArguments(parsed, process.env);
	const print = (line: string) => console.log(terminalText(line));
	// A bad bundle folder is refused first, before the file mode mask is changed or a phone is
	// started.
	if (start.demo.bundleDir !== undefined) {
		try {
			checkBundleFolder(start.demo.bundleDir as string);
		} catch (error) {
			console.error(terminalText(`vemtal start: ${errorText(error)}`));
			// The phone has not been asked to start yet, so nothing else can have taken the forked
			// process and it is killed unconditionally.
			await forked?.kill();
			return 1;
		}
	}
	keepStatePrivate(start.stateDir);
	let phone: Phone;
	try {
		phone = await startPhone({
			os: start.os,
			headless: start.headless,
			stateDir: start.stateDir,
			settingsArgv: start.settingsArgv,
			env: process.env,
			demo: start.demo,
			callsKept: start.callsKept,
			print,
			...(forked === undefined ? {} : { forked }),
		});
	} catch (error) {
		console.error(terminalText(`vemtal start: ${errorText(error)}`));
		// A start refused before the phone took the process forked ahead must not wait on it.
		if (forked !== undefined && !forked.started) await forked.kill();
		return 1;
	}
	printWhere(phone, start, print);
	// The prompt needs a terminal on standard input. With piped input or `--no-prompt`, the run
	// ends through a signal or the app's own closing.
	return await runUntilEnd(phone, start.prompt && process.stdin.isTTY === true);
}

function printWhere(phone: Phone, start: StartArguments, print: (line: string) => void): void {
	const how = start.headless ? "headless: no browser window" : "the web view in a Chromium window";
	print(`vemtal: the app runs on a simulated ${start.os} phone (${how}), process ${phone.appPid}`);
	const demo = phone.demo;
	if (demo === null) {
		print(`  hosted front end ${Config.urlWeb}`);
		print(`  API              ${Config.apiURL}`);
	} else {
		print(`  demo API         ${demo.apiUrl} (version API ${demo.apiMode})`);
		print(`  hosted front end ${demo.urlWeb}`);
		print(
			`  bundle           ${demo.bundleUrl} (version key ${demo.versionKey}${demo.bundleFault === null ? "" : `, download ${demo.bundleFault}`})`,
		);
		if (demo.bundleDir !== null) print(`  bundle folder    ${demo.bundleDir} (watched: a change makes a new bundle)`);
	}
	print(`  documents        ${phone.documentsDirectory}`);
	print(`  debug log        ${phone.logPath}`);
	print(`  samples          QR image ${phone.samples.qrImage}, photo library ${phone.samples.photoLibrary}`);
	// The hint repeats `--state-dir` only for a folder other than the default, so that the printed
	// command finds this phone's control socket.
	const stateFlag = start.stateDir === defaultStateDir(process.env) ? "" : ` --state-dir ${start.stateDir}`;
	print(`  device console   bin/vemtal device <command>${stateFlag}  ("help" lists them; or type them at the prompt)`);
	print("Ctrl-C stops the app.");
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Waits for whichever comes first, the app's own end or an interruption, then stops the phone.
 * Both count as a normal end with exit code 0.
 */
async function runUntilEnd(phone: Phone, interactive: boolean): Promise<number> {
	const prompt = interactive ? startPrompt(phone) : null;
	// One count is shared by all three signals and the prompt's Ctrl-C, so SIGINT followed by
	// SIGTERM also ends the process at once.
	let signals = 0;
	const interrupted = new Promise<"interrupted">((resolveInterrupt) => {
		const onSignal = () => {
			// A second Ctrl-C while stopping ends the process at once.
			if (++signals > 1) process.exit(130);
			resolveInterrupt("interrupted");
		};
		// Registered with `on`, not `once`: the handler has to stay in place while phone.stop()
		// runs, or a second signal would not be counted.
		for (const signal of SIGNALS) process.on(signal, onSignal);
		// While readline holds the terminal in raw mode, Ctrl-C reaches the prompt as its own
		// event and not as a process signal.
		prompt?.on("SIGINT", onSignal);
		// Ctrl-D closes the prompt and so ends the run too. The close() call further down fires
		// this as well, but by then the race is decided and resolving again changes nothing.
		prompt?.once("close", () => resolveInterrupt("interrupted"));
	});
	const reason = await Promise.race([phone.ended, interrupted]);
	// Closing the prompt before the stop takes the terminal out of raw mode, so a Ctrl-C during a
	// slow stop arrives as a process signal.
	prompt?.close();
	console.log(reason === "app closed" ? "vemtal: the app has closed." : "vemtal: stopping.");
	await phone.stop();
	return 0;
}

function startPrompt(phone: Phone) {
	const prompt = createInterface({ input: process.stdin, output: process.stdout, prompt: "device> " });
	// A command can still be running when the prompt closes; this flag keeps its completion from
	// resuming a closed interface.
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
		// Following has no end of its own and runCommand gets no abort signal here, so it would
		// hold the prompt for good.
		if ((argv[0] === "log" || argv[0] === "calls") && (argv.includes("--follow") || argv.includes("-f"))) {
			console.log(`Follow from another terminal: vemtal device ${argv[0]} --follow`);
			prompt.prompt();
			return;
		}
		// Input is paused until the command settles, so that its output does not mix with a new
		// prompt.
		prompt.pause();
		phone
			.runCommand({ argv }, (text) => console.log(terminalText(text)))
			.catch((error: unknown) => console.log(terminalText(errorText(error))))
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
	// For example, `sms "a  b" 'c\d' e` gives four words: sms, a  b (both spaces kept), c\d and e.
	// Backslash escapes work inside double quotes only.
	const words: string[] = [];
	const pattern = /"((?:[^"\\]|\\.)*)"|'([^']*)'|(\S+)/g;
	for (const match of line.matchAll(pattern)) {
		// Compared with undefined and not by truth, because `""` is a real, empty word. The
		// replacement drops the backslash and keeps the character after it, so `\"` gives a plain
		// quote.
		words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : (match[2] ?? match[3] ?? ""));
	}
	return words;
}
