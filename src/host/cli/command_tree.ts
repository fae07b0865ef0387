// Commands as data: one tree of command definitions gives both the help texts and the
// parsing that dispatch relies on, so the two cannot drift apart. Each level's
// options are read by Node's own `util.parseArgs`.
import { type ParseArgsConfig, parseArgs } from "node:util";

export interface OptionSpec {
	readonly type: "string" | "boolean";
	readonly short?: string;
	/** Whether it may be given more than once (each value kept, in order). */
	readonly multiple?: boolean;
	/** The value's name in the help ("FILE"). */
	readonly value?: string;
	/** Also taken after any subcommand's name (`--state-dir` of `vemtal device`). */
	readonly global?: boolean;
	readonly help: string;
}

export interface CommandSpec {
	readonly name: string;
	/** One line for the listing of its parent. */
	readonly summary: string;
	/** The positional arguments as the help shows them: "LAT LON", "TEXT...". */
	readonly args?: string;
	/** How many positional arguments it takes, least and most; none unless set. */
	readonly arity?: readonly [number, number];
	readonly options?: Readonly<Record<string, OptionSpec>>;
	readonly subcommands?: readonly CommandSpec[];
	/** With subcommands: it also runs without one, taking `args`. */
	readonly runsAlone?: boolean;
	/** Without a subcommand and `runsAlone`: print the help and succeed (`vemtal`, `vemtal device`). */
	readonly helpWhenBare?: boolean;
	/** Checks what was parsed; returns what is wrong, or null. */
	readonly check?: (parsed: ParsedArguments) => string | null;
	/** Lines under the usage. */
	readonly details?: readonly string[];
	/** Device console: where it runs, in the app's process or in the phone around it (default: inherited, else "app"). */
	readonly runsIn?: "app" | "phone";
	/** Device console: its positionals name local files, which the caller resolves against its own directory. */
	readonly pathArgs?: boolean;
}

export type OptionValue = string | boolean | string[] | undefined;

export interface ParsedArguments {
	/** Subcommand names from below the root down to the command: ["location", "fix"]. */
	readonly path: readonly string[];
	readonly values: Readonly<Record<string, OptionValue>>;
	readonly positionals: readonly string[];
}

export type ParseOutcome =
	| { readonly kind: "run"; readonly command: CommandSpec; readonly parsed: ParsedArguments }
	| { readonly kind: "help"; readonly text: string }
	| { readonly kind: "wrong"; readonly message: string; readonly usage: string };

const HELP: OptionSpec = { type: "boolean", short: "h", help: "print this help" };

/** Unlimited positionals. */
export const MANY = Number.POSITIVE_INFINITY;

// parseArgs reads "-17.5" as options; negative numbers pass as positionals.
const NEGATIVE_NUMBER = /^-\d+(\.\d+)?$/;
const HELD = "\u0000negative:";

function parseArgsOptions(options: Readonly<Record<string, OptionSpec>>): NonNullable<ParseArgsConfig["options"]> {
	const config: NonNullable<ParseArgsConfig["options"]> = {};
	for (const [name, option] of Object.entries(options)) {
		config[name] = {
			type: option.type,
			...(option.short === undefined ? {} : { short: option.short }),
			...(option.multiple ? { multiple: true } : {}),
		};
	}
	return config;
}

/** Index of the first token that is not an option or an option's value. */
function firstWord(argv: readonly string[], options: Readonly<Record<string, OptionSpec>>): number {
	const takesValue = new Set<string>();
	for (const [name, option] of Object.entries(options)) {
		if (option.type !== "string") continue;
		takesValue.add(`--${name}`);
		if (option.short !== undefined) takesValue.add(`-${option.short}`);
	}
	for (let index = 0; index < argv.length; index++) {
		const token = argv[index] as string;
		if (token === "--") return index + 1 < argv.length ? index + 1 : -1;
		if (!token.startsWith("-") || token === "-" || NEGATIVE_NUMBER.test(token)) return index;
		if (takesValue.has(token)) index++;
	}
	return -1;
}

function globalsOf(options: Readonly<Record<string, OptionSpec>> | undefined): Record<string, OptionSpec> {
	return Object.fromEntries(Object.entries(options ?? {}).filter(([, option]) => option.global === true));
}

/** Parses `argv` against `root`; `names` are the words that led to it ("vemtal"). */
export function parseCommand(
	root: CommandSpec,
	argv: readonly string[],
	names: readonly string[] = [root.name],
): ParseOutcome {
	let current = root;
	let rest = [...argv];
	const path: string[] = [];
	const words = [...names];
	const values: Record<string, OptionValue> = {};
	let inherited: Record<string, OptionSpec> = {};
	const wrong = (message: string): ParseOutcome => ({
		kind: "wrong",
		message,
		usage: helpText(current, words, inherited),
	});

	for (;;) {
		const own = { ...inherited, ...current.options, help: HELP };
		const subcommands = current.subcommands ?? [];
		if (subcommands.length > 0) {
			const at = firstWord(rest, own);
			const word = at === -1 ? undefined : rest[at];
			const before = at === -1 ? rest : rest.slice(0, at).filter((token) => token !== "--");
			const sub = subcommands.find((candidate) => candidate.name === word);
			if (word === "help") {
				const target = parseCommand(current, [...rest.slice(at + 1), "--help"], words);
				return target.kind === "wrong" ? wrong(target.message) : target;
			}
			if (sub !== undefined) {
				const outcome = parseLevel(before, own, false);
				if (typeof outcome === "string") return wrong(outcome);
				if (outcome.values.help === true) return { kind: "help", text: helpText(current, words, inherited) };
				Object.assign(values, outcome.values);
				inherited = { ...inherited, ...globalsOf(current.options) };
				path.push(sub.name);
				words.push(sub.name);
				current = sub;
				rest = rest.slice(at + 1);
				continue;
			}
			if (word !== undefined && current.runsAlone && (current.arity?.[1] ?? 0) === 0) {
				return wrong(`Unknown command "${word}" for ${words.join(" ")}.`);
			}
			if (!current.runsAlone) {
				const outcome = parseLevel(before, own, false);
				if (typeof outcome === "string") return wrong(outcome);
				if (outcome.values.help === true || (word === undefined && current.helpWhenBare)) {
					return { kind: "help", text: helpText(current, words, inherited) };
				}
				return wrong(
					word === undefined
						? `${words.join(" ")} needs a command.`
						: `Unknown command "${word}" for ${words.join(" ")}.`,
				);
			}
		}
		const outcome = parseLevel(rest, own, true);
		if (typeof outcome === "string") return wrong(outcome);
		if (outcome.values.help === true) return { kind: "help", text: helpText(current, words, inherited) };
		Object.assign(values, outcome.values);
		delete values.help;
		const [least, most] = current.arity ?? [0, 0];
		const count = outcome.positionals.length;
		if (count < least || count > most) {
			const given = count === 0 ? "none" : outcome.positionals.map((word) => JSON.stringify(word)).join(" ");
			const wanted = current.args === undefined ? "no arguments" : current.args;
			return wrong(`${words.join(" ")} takes ${wanted}; given: ${given}.`);
		}
		const parsed: ParsedArguments = { path, values, positionals: outcome.positionals };
		const problem = current.check?.(parsed) ?? null;
		if (problem !== null) return wrong(problem);
		return { kind: "run", command: current, parsed };
	}
}

function parseLevel(
	argv: readonly string[],
	options: Readonly<Record<string, OptionSpec>>,
	allowPositionals: boolean,
): { values: Record<string, OptionValue>; positionals: string[] } | string {
	const held = argv.map((token) => (NEGATIVE_NUMBER.test(token) ? `${HELD}${token}` : token));
	try {
		const { values, positionals } = parseArgs({
			args: held,
			options: parseArgsOptions(options),
			allowPositionals,
			strict: true,
		});
		return {
			values: values as Record<string, OptionValue>,
			positionals: positionals.map((token) => (token.startsWith(HELD) ? token.slice(HELD.length) : token)),
		};
	} catch (error) {
		// parseArgs' own texts, without its advice about "--".
		return (error as Error).message.replace(/\. To specify a positional argument.*$/s, ".").replaceAll(HELD, "");
	}
}

/** The canonical argument list of a parse: path, options, then "--" and the positionals. */
export function canonicalArgv(parsed: ParsedArguments, skip: readonly string[] = []): string[] {
	const argv = [...parsed.path];
	for (const [name, value] of Object.entries(parsed.values)) {
		if (value === undefined || value === false || skip.includes(name)) continue;
		if (value === true) argv.push(`--${name}`);
		else for (const item of Array.isArray(value) ? value : [value]) argv.push(`--${name}`, item);
	}
	if (parsed.positionals.length > 0) argv.push("--", ...parsed.positionals);
	return argv;
}

function optionLabel(name: string, option: OptionSpec): string {
	const long = `--${name}${option.type === "string" ? ` ${option.value ?? "VALUE"}` : ""}`;
	return option.short === undefined ? `    ${long}` : `-${option.short}, ${long}`;
}

/** The help of one command: usage, summary, details, options and subcommands. */
export function helpText(
	spec: CommandSpec,
	words: readonly string[],
	inherited: Readonly<Record<string, OptionSpec>> = {},
): string {
	const subcommands = spec.subcommands ?? [];
	const options = { ...inherited, ...spec.options, help: HELP };
	const forms: string[] = [];
	if (subcommands.length > 0) forms.push("<command>");
	if (subcommands.length === 0 || spec.runsAlone) forms.push(spec.args ?? "");
	const usage = [words.join(" "), forms.filter((form) => form !== "").join(" | "), "[options]"]
		.filter((part) => part !== "")
		.join(" ");
	const lines = [`usage: ${usage}`, "", spec.summary];
	if (spec.details !== undefined) lines.push("", ...spec.details);
	if (subcommands.length > 0) {
		const width = Math.max(...subcommands.map((sub) => `${sub.name} ${sub.args ?? ""}`.length));
		lines.push("", "commands:");
		for (const sub of subcommands) lines.push(`  ${`${sub.name} ${sub.args ?? ""}`.padEnd(width)}  ${sub.summary}`);
	}
	const entries = Object.entries(options);
	const width = Math.max(...entries.map(([name, option]) => optionLabel(name, option).length));
	lines.push("", "options:");
	for (const [name, option] of entries) lines.push(`  ${optionLabel(name, option).padEnd(width)}  ${option.help}`);
	return lines.join("\n");
}

/** Every command of the tree with the words that reach it, the root first. */
export function allCommands(
	root: CommandSpec,
	words: readonly string[] = [root.name],
): { spec: CommandSpec; words: string[] }[] {
	return [
		{ spec: root, words: [...words] },
		...(root.subcommands ?? []).flatMap((sub) => allCommands(sub, [...words, sub.name])),
	];
}

/** The text value of an option, the last one given when repeated. */
export function stringValue(parsed: ParsedArguments, name: string): string | undefined {
	const value = parsed.values[name];
	if (Array.isArray(value)) return value.at(-1);
	return typeof value === "string" ? value : undefined;
}

export function listValue(parsed: ParsedArguments, name: string): string[] {
	const value = parsed.values[name];
	if (Array.isArray(value)) return value;
	return typeof value === "string" ? [value] : [];
}

export function flag(parsed: ParsedArguments, name: string): boolean {
	return parsed.values[name] === true;
}
