// The device console's commands as one table: the help texts, the parsing
// and the dispatch (in the phone and in the app) all read it. Data and checks
// only, so that `vemtal device` loads nothing else to answer --help or refuse
// a wrong argument.
import {
	type CommandSpec,
	listValue,
	MANY,
	type ParsedArguments,
	parseCommand,
	stringValue,
} from "../cli/command_tree.ts";
import { PRESET_NAMES } from "../network_presets.ts";
import { ConsoleError } from "./console_error.ts";

/**
 * Shared by the commands whose JSON is one plain flag. log and calls declare their own, because
 * their help describes one object per line. "as const" keeps the type the literal "boolean" rather
 * than string.
 */
const JSON_OPTION = { type: "boolean", help: "print JSON" } as const;

/**
 * A check answers null to accept and a text to refuse, and this helper follows that so a check can
 * return its result directly. The match is exact and case-sensitive: "yes" passes for location
 * accept, while "Yes" gives 'location accept takes yes or no, not "Yes".'
 */
function oneOf(word: string | undefined, choices: readonly string[], what: string): string | null {
	return word !== undefined && choices.includes(word) ? null : `${what} takes ${choices.join(" or ")}, not "${word}".`;
}

/**
 * Refuses combinations of push options that contradict each other, then malformed data entries.
 * The first problem found is the one reported. With neither --topic nor --token the push passes,
 * which leaves the default target to the code that sends it.
 */
function checkPush(parsed: ParsedArguments): string | null {
	if (stringValue(parsed, "topic") !== undefined && stringValue(parsed, "token") !== undefined) {
		return "push goes to a --topic or a --token, not both.";
	}
	const payload = stringValue(parsed, "payload");
	// Keeps the names of the message options actually given, so the refusal below can list them:
	// --payload with --title and --data reads "--title/--data". Only these three clash with
	// --payload; --topic, --token and --background say where or how to deliver, so they may go
	// with it.
	const parts = ["title", "body", "data"].filter((name) => parsed.values[name] !== undefined);
	if (payload !== undefined && parts.length > 0) {
		return `push takes the message from --payload or from --${parts.join("/--")}, not both.`;
	}
	for (const pair of listValue(parsed, "data")) {
		// indexOf gives -1 without an equals sign and 0 when the key is empty, and both are
		// refused. Only the first sign counts, so "a=b=c" passes, and so does "kind=" with an
		// empty value.
		if (pair.indexOf("=") <= 0) return `--data takes KEY=VALUE, not "${pair}".`;
	}
	return null;
}

/**
 * Tells whether a text is a decimal degree within plus or minus limit, both ends included: with
 * limit 90, "90" and "-90" pass and "90.1" fails.
 */
function isCoordinate(text: string | undefined, limit: number): boolean {
	const value = Number(text);
	// The blank test is needed because Number("") and Number("  ") are 0, which would otherwise
	// pass as a valid coordinate. A word such as "north" becomes NaN and fails the finite test.
	return text !== undefined && text.trim() !== "" && Number.isFinite(value) && Math.abs(value) <= limit;
}

/**
 * The optional plus is not counted among the 3 to 15 digits, so the default +8562055500000 has 13.
 * The anchors refuse spaces and hyphens. There is no g flag, so test() carries no position over
 * from one call to the next.
 */
export const SMS_SENDER = /^\+?[0-9]{3,15}$/;

/**
 * Both specs below share this one array, and placeOf walks it too, so a command added here appears
 * at the prompt and under vemtal device alike. A command that needs the phone's side must set
 * runsIn, since placeOf otherwise answers "app".
 */
export const DEVICE_COMMANDS: readonly CommandSpec[] = [
	{
		name: "screen",
		summary: "the screen: pages, banners, snack bars, recent toasts, notifications",
		options: { json: JSON_OPTION },
	},
	{ name: "page", summary: "the web view's visible text, with the bridge answers" },
	{
		name: "tap",
		summary: "tap the first button in the web view whose label holds TEXT",
		args: "TEXT...",
		arity: [1, MANY],
	},
	{ name: "back", summary: "press the system back button" },
	{
		name: "screenshot",
		summary: "a PNG of the phone's screen (the web view's picture in its place)",
		args: "FILE.png",
		arity: [1, 1],
		pathArgs: true,
		// The fallback to an empty text keeps endsWith from being called on undefined. The ending
		// is case-sensitive: "shot.png" passes, "shot.PNG" is refused.
		check: (parsed) => ((parsed.positionals[0] ?? "").endsWith(".png") ? null : "screenshot writes a FILE.png."),
	},
	{
		name: "log",
		summary: "the debug log of the running app (the last 50 lines unless -n)",
		options: {
			lines: { type: "string", short: "n", value: "N", help: "how many of the last lines" },
			follow: { type: "boolean", short: "f", help: "keep printing new lines until Ctrl-C" },
			json: { type: "boolean", help: "one JSON object per line: time, context, text" },
		},
		check: (parsed) => {
			const lines = stringValue(parsed, "lines");
			// An absent option passes, so the default stays with the command that runs. Digits
			// only: "0" and "200" pass, while "-5", "1.5" and an empty value are refused.
			return lines === undefined || /^\d+$/.test(lines) ? null : "-n takes a whole number of lines.";
		},
	},
	{
		name: "push",
		summary: "send a push message (default: to this device, in the app's current state)",
		details: [
			"--payload takes a JSON file (or - for standard input) in the shape the app receives a message:",
			'  {"messageId": "m-1", "data": {"kind": "news"}, "notification": {"title": "Hi", "body": "Hello"}}',
			"every part optional, data values texts, at most 4096 bytes as phones allow.",
		],
		options: {
			topic: { type: "string", value: "NAME", help: "send to the topic's subscribers" },
			token: { type: "string", value: "TOKEN", help: "send to the device with this token" },
			title: { type: "string", value: "T", help: "the notification's title" },
			body: { type: "string", value: "B", help: "the notification's body" },
			data: { type: "string", multiple: true, value: "KEY=VALUE", help: "a data entry (repeatable)" },
			payload: { type: "string", value: "FILE.json|-", help: "the whole message from a JSON file or standard input" },
			background: { type: "boolean", help: "deliver this one message with the app in the background" },
		},
		check: checkPush,
	},
	{
		name: "sms",
		summary: "deliver an SMS (the app's hash is added unless --raw)",
		args: "TEXT...",
		arity: [1, MANY],
		options: {
			from: { type: "string", value: "NUMBER", help: "the sender's number (default +8562055500000)" },
			raw: { type: "boolean", help: "send the text as it is, without the app's hash" },
		},
		check: (parsed) => {
			// Without --from there is nothing to test, and the default sender named in the help is
			// not filled in here.
			const from = stringValue(parsed, "from");
			return from === undefined || SMS_SENDER.test(from)
				? null
				: `--from takes a phone number of 3 to 15 digits, with an optional +, not "${from}".`;
		},
	},
	{
		name: "location",
		summary: "the location services: on, off, a fix, a route (shows the state without a command)",
		runsAlone: true,
		subcommands: [
			{ name: "on", summary: "turn location services on" },
			{ name: "off", summary: "turn location services off" },
			{
				name: "fix",
				summary: "set the current fix",
				args: "LAT LON",
				arity: [2, 2],
				// Latitude comes first, and the different limits catch some swapped pairs: "17.97
				// 102.63" passes, but "102.63 17.97" fails because 102.63 is over 90. A swapped
				// pair with both values within 90 still passes.
				check: (parsed) =>
					isCoordinate(parsed.positionals[0], 90) && isCoordinate(parsed.positionals[1], 180)
						? null
						: "location fix takes a latitude (-90 to 90) and a longitude (-180 to 180).",
			},
			{ name: "none", summary: "no fix comes" },
			{
				name: "accept",
				summary: "what the user answers when the app asks to turn location services on",
				args: "yes|no",
				arity: [1, 1],
				check: (parsed) => oneOf(parsed.positionals[0], ["yes", "no"], "location accept"),
			},
			{ name: "show", summary: "the location state" },
			{
				name: "route",
				summary: "play a route of fixes (GPX track points or JSON) at the pace of their timestamps",
				args: "FILE.gpx|FILE.json",
				arity: [0, 1],
				pathArgs: true,
				details: [
					'JSON: a list of {"latitude": 17.97, "longitude": 102.63, "time": "2026-01-01T08:00:00Z"}',
					'(or "lat"/"lon", a time as ISO text or milliseconds, and an optional "altitude").',
					"A new route, a fix or none ends the one playing.",
				],
				options: { stop: { type: "boolean", help: "stop the route that plays" } },
				// Exactly one of the two must hold. A file alone or --stop alone makes the sides
				// differ and passes; both together, or neither, make them equal and are refused.
				// The arity starts at 0 so that --stop can stand without a file.
				check: (parsed) =>
					(parsed.positionals.length === 1) !== (parsed.values.stop === true)
						? null
						: "location route takes a FILE or --stop.",
			},
		],
	},
	{
		name: "camera",
		summary: "point the camera at an image (its QR code is read)",
		args: "FILE",
		arity: [1, 1],
		runsAlone: true,
		pathArgs: true,
		subcommands: [
			{
				name: "permission",
				summary: "the answer to the camera permission request",
				args: "granted|denied",
				arity: [1, 1],
				check: (parsed) => oneOf(parsed.positionals[0], ["granted", "denied"], "camera permission"),
			},
			{ name: "torch", summary: "whether the torch is on" },
		],
	},
	{
		name: "photo",
		summary: "the photo library and the picker (shows them without a command)",
		runsAlone: true,
		subcommands: [
			{
				name: "library",
				summary: "the folder or image the picker offers, or none",
				args: "PATH|none",
				arity: [1, 1],
				pathArgs: true,
			},
			{
				name: "cancel",
				summary: "whether the user cancels the picker",
				args: "on|off",
				arity: [1, 1],
				check: (parsed) => oneOf(parsed.positionals[0], ["on", "off"], "photo cancel"),
			},
			{ name: "show", summary: "the library and the picks so far" },
		],
	},
	{
		name: "calls",
		summary: "the bridge calls: time, handler, frame, argument and answer sizes, duration, refused",
		runsIn: "phone",
		options: {
			follow: { type: "boolean", short: "f", help: "keep printing new calls until Ctrl-C" },
			json: { type: "boolean", help: "one JSON object per call and line" },
		},
	},
	{
		name: "network",
		summary: "the network the app and the web view see (shows it without a command)",
		runsIn: "phone",
		runsAlone: true,
		options: { json: JSON_OPTION },
		subcommands: [
			{ name: "online", summary: "a network without limits" },
			{ name: "offline", summary: "no network: requests and loads fail" },
			{
				name: "slow",
				summary: `the Android emulator's speeds and latencies (${PRESET_NAMES.join(", ")})`,
				args: "PRESET",
				arity: [1, 1],
				// The choices are the same PRESET_NAMES the summary prints, so a new preset
				// reaches the help and this check together.
				check: (parsed) => oneOf(parsed.positionals[0], PRESET_NAMES, "network slow"),
			},
			{
				name: "cut-after",
				summary: "each of the app's connections closes after BYTES body bytes",
				args: "BYTES",
				arity: [1, 1],
				// Digits only, so "1.5", "1e3" and "-1" are refused while "0" passes. A missing
				// word becomes an empty text, which the pattern also refuses.
				check: (parsed) =>
					/^\d+$/.test(parsed.positionals[0] ?? "") ? null : "network cut-after takes a whole number of bytes.",
			},
		],
	},
	{ name: "restart", summary: "stop the app cleanly and start it again on the same state", runsIn: "phone" },
	{ name: "kill", summary: "kill the app's process (SIGKILL), as the system kills an app", runsIn: "phone" },
	{
		name: "background",
		summary: "put the app in the background: push messages go to its background handler",
		runsIn: "phone",
	},
	{ name: "foreground", summary: "bring the app to the foreground", runsIn: "phone" },
	{
		name: "demo",
		summary: "the demo service's URLs, its bundle and what it has answered",
		runsIn: "phone",
		options: { json: JSON_OPTION },
	},
];

/** `vemtal device`: the console of a running `vemtal start`. */
export const DEVICE_SPEC: CommandSpec = {
	name: "device",
	summary: "drive the running app's simulated phone: push, sms, location, network, restart, calls, screen, log",
	helpWhenBare: true,
	options: {
		"state-dir": {
			type: "string",
			value: "DIR",
			global: true,
			help: "the state directory of the run to drive (default $VEMTAL_STATE_DIR, else .vemtal/)",
		},
	},
	subcommands: DEVICE_COMMANDS,
};

/** The console at the prompt and behind the control socket: the same commands, without --state-dir. */
export const CONSOLE_SPEC: CommandSpec = {
	name: "device",
	summary: DEVICE_SPEC.summary,
	helpWhenBare: true,
	subcommands: DEVICE_COMMANDS,
};

/** Where a parsed console command runs: the first spec on its path that says so. */
export function placeOf(path: readonly string[]): "app" | "phone" {
	let level: readonly CommandSpec[] = DEVICE_COMMANDS;
	// The answer for an empty path, and for a path on which no spec sets runsIn.
	let place: "app" | "phone" = "app";
	for (const name of path) {
		const spec = level.find((candidate) => candidate.name === name);
		// A name that is no command at this level ends the walk, and the place found so far
		// stands.
		if (spec === undefined) break;
		// A level without runsIn inherits from the one above: for ["network", "slow"], network
		// sets "phone" and slow leaves it so. A deeper spec that sets its own would replace it.
		if (spec.runsIn !== undefined) place = spec.runsIn;
		// A command without subcommands leaves an empty level, so a further name finds nothing and
		// the loop stops.
		level = spec.subcommands ?? [];
	}
	return place;
}

/**
 * Parses a console command; prints the help and returns null for --help;
 * throws a ConsoleError with the usage for a wrong argument.
 */
export function parseConsoleCommand(argv: readonly string[], out: (text: string) => void): ParsedArguments | null {
	const outcome = parseCommand(CONSOLE_SPEC, argv);
	// Help has been fully dealt with once its text is out. The null tells the caller that there is
	// no command left to run.
	if (outcome.kind === "help") {
		out(outcome.text);
		return null;
	}
	// The usage text is already part of the message, after a blank line. The usage flag marks this
	// as a wrong argument, and the control socket passes it on in its refusal when the error
	// reaches it there.
	if (outcome.kind === "wrong") throw new ConsoleError(`${outcome.message}\n\n${outcome.usage}`, { usage: true });
	return outcome.parsed;
}
