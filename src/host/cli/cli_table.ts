// Every `vemtal` command as one table: `start`, `device` (the device console's
// table) and `box`. cli.ts parses with it, prints its help and dispatches by
// the parsed path.
import { DEVICE_SPEC } from "../console/console_table.ts";
import { API_MODES, BUNDLE_FAULTS } from "../demo/demo_modes.ts";
import type { CommandSpec, ParsedArguments } from "./command_tree.ts";
import { stringValue } from "./command_tree.ts";

/**
 * Returns null both for an absent option and for a good value, otherwise the message to show.
 */
function wholeNumber(parsed: ParsedArguments, name: string, max: number): string | null {
	const text = stringValue(parsed, name);
	if (text === undefined) return null;
	// The digit test comes first because Number("") is 0 and would pass the range alone; it also
	// refuses signs and fractions. With max 65535, "65535" and "007" pass, "65536" and "-1" do
	// not.
	return /^\d+$/.test(text) && Number(text) <= max ? null : `--${name} takes a whole number from 0 to ${max}.`;
}

/**
 * Runs after parsing, when the option names and the positional count are already settled. The
 * first problem found is returned, and parseCommand turns it into a "wrong" outcome with the
 * usage, for which runCli returns 2. Absent options pass every test here.
 */
function checkStart(parsed: ParsedArguments): string | null {
	const os = stringValue(parsed, "os");
	if (os !== undefined && os !== "android" && os !== "ios") return `--os takes android or ios, not "${os}".`;
	const api = stringValue(parsed, "demo-api");
	// The cast only satisfies the parameter type of `includes`; at run time any text is compared
	// with the list. The message is built from the same list, so a new mode shows up in both.
	if (api !== undefined && !API_MODES.includes(api as never)) return `--demo-api takes ${API_MODES.join(", ")}.`;
	const fault = stringValue(parsed, "demo-bundle");
	if (fault !== undefined && !BUNDLE_FAULTS.includes(fault as never)) {
		return `--demo-bundle takes ${BUNDLE_FAULTS.join(", ")}.`;
	}
	const version = stringValue(parsed, "demo-version");
	// The first character must be a letter or digit, so "1.0.3+4" passes while ".1" and an empty
	// text fail.
	if (version !== undefined && !/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) {
		return "--demo-version takes a version such as 1.0.3.";
	}
	const kept = stringValue(parsed, "calls-kept");
	// One digit from 1 to 9 and up to six more give the range by length alone. Unlike wholeNumber,
	// this refuses 0 and leading zeros such as "007".
	if (kept !== undefined && !/^[1-9]\d{0,6}$/.test(kept)) return "--calls-kept takes a whole number from 1 to 9999999.";
	// The port is looked at only when the version code gave null, so one message comes back at a
	// time. The version code's limit is 2147483647.
	return wholeNumber(parsed, "demo-version-code", 2 ** 31 - 1) ?? wholeNumber(parsed, "demo-web-port", 65535);
}

/**
 * The defaults named in the help texts are only text: the parser sets none, and an option not
 * given stays undefined for the code that reads it. Changing a default here changes the help
 * alone. `limit` is the one option that gathers its values in a list; for the others a repeated
 * option keeps the last value.
 */
export const START_SPEC: CommandSpec = {
	name: "start",
	summary: "run the app on a simulated phone (demo service, Chromium web view, device console)",
	options: {
		os: { type: "string", value: "android|ios", help: "the phone's platform (default android)" },
		headless: { type: "boolean", help: "no windows (the default without a display)" },
		"state-dir": {
			type: "string",
			value: "DIR",
			help: "where the phone keeps its state (default $VEMTAL_STATE_DIR, else .vemtal/)",
		},
		bundle: {
			type: "string",
			value: "DIR",
			help: "serve DIR as the bundle (DIR holds dist/index.html), zipped again on every change",
		},
		"url-web": { type: "string", value: "URL", help: "the hosted front end (with --api-url: no demo service)" },
		"api-url": { type: "string", value: "URL", help: "the API (with --url-web: no demo service)" },
		config: { type: "string", value: "FILE", help: "a config file instead of the state directory's config.json" },
		limit: { type: "string", multiple: true, value: "NAME=VALUE", help: "set one limit (repeatable)" },
		"demo-api": { type: "string", value: API_MODES.join("|"), help: "how the demo's version API answers" },
		"demo-bundle": {
			type: "string",
			value: BUNDLE_FAULTS.join("|"),
			help: "how the demo's bundle download goes wrong",
		},
		"demo-version": { type: "string", value: "X.Y.Z", help: "the version the demo announces (default 1.0.0)" },
		"demo-version-code": { type: "string", value: "N", help: "the version code the demo announces (default 1)" },
		"demo-host": { type: "string", value: "ADDRESS", help: "the address the demo listens on (default 127.0.0.1)" },
		"demo-web-port": {
			type: "string",
			value: "PORT",
			help: "the hosted front end's port (default 9424; 0 picks one)",
		},
		"calls-kept": { type: "string", value: "N", help: "how many bridge calls 'device calls' keeps (default 500)" },
		"no-prompt": { type: "boolean", help: "no device> prompt on the terminal" },
	},
	check: checkStart,
};

/**
 * The names must match the cases in runBox, and each arity the arguments it reads by index. With
 * neither `runsAlone` nor `helpWhenBare` set, a bare `vemtal box` is answered with "needs a
 * command" and the usage.
 */
export const BOX_SPEC: CommandSpec = {
	name: "box",
	summary: "inspect and change box files (dump, stat, put, compact)",
	subcommands: [
		{ name: "dump", summary: "one line [key, value] per live key, in file order", args: "FILE", arity: [1, 1] },
		{ name: "stat", summary: "sizes and frame counts as JSON", args: "FILE", arity: [1, 1] },
		{ name: "put", summary: "store one value as the app does", args: "DIR NAME KEY JSON", arity: [4, 4] },
		{ name: "compact", summary: "compact the box file", args: "DIR NAME", arity: [2, 2] },
	],
};

/**
 * The root's own name never enters the parsed path, so the first word runCli switches on is the
 * name of one of these subcommands. A command added here also needs a case there, or it parses and
 * then throws. A bare `vemtal` prints the help and returns 0.
 */
export const CLI_SPEC: CommandSpec = {
	name: "vemtal",
	summary: "the Vemtal app shell's desktop host",
	helpWhenBare: true,
	subcommands: [START_SPEC, DEVICE_SPEC, BOX_SPEC],
};
