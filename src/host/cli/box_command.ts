// `vemtal box`: look into box files and change them as the app would.
import { readFileSync } from "node:fs";
import { errorText } from "../../base/error_text.ts";
import { parseJson } from "../../base/json.ts";
import {
	type BoolList,
	type DateTime,
	type Float,
	floatNumber,
	floatText,
	type Int64,
	type IntList,
	integerDigits,
	type KeyList,
	type LocalDateTime,
	mapEntries,
	type TextList,
	type Value,
	valueKind,
} from "../../base/value.ts";
import { readBoxContents } from "../../box/box_open.ts";
import { BoxStore } from "../../box/store.ts";
import { NodeFileSystem } from "../node_file_system.ts";
import { terminalText } from "../terminal_text.ts";
import type { ParsedArguments } from "./command_tree.ts";

/** Runs a parsed `vemtal box` command (the table has checked its arguments). */
export async function runBox(parsed: ParsedArguments): Promise<number> {
	// The first word of the path is "box" itself, so the second one names the action.
	const [, action] = parsed.path;
	const args = parsed.positionals as string[];
	try {
		switch (action) {
			case "dump":
				return dump(args[0]!);
			case "stat":
				return stat(args[0]!);
			case "put":
				// Awaited inside the `try`: a bare returned promise would reject after the block
				// is left, and the `catch` below would miss it.
				return await put(args[0]!, args[1]!, args[2]!, args[3]!);
			case "compact":
				return await compact(args[0]!, args[1]!);
			default:
				throw new Error(`No box command "${action}".`);
		}
	} catch (error) {
		// A failure of any action ends here as one message on stderr and exit code 1.
		console.error(terminalText(`vemtal box ${action}: ${errorText(error)}`));
		return 1;
	}
}

// Reads without a lock and without changing a byte.
function readContents(file: string) {
	const bytes = readFileSync(file);
	return { bytes, contents: readBoxContents(bytes) };
}

/**
 * Prints one `[key,value]` line per entry; text keys are quoted, so the key "7" shows as `["7",…]`
 * and the number 7 as `[7,…]`. The lines are gathered first: if a value has no dump form, the
 * error comes before anything reaches stdout.
 */
function dump(file: string): number {
	const { bytes, contents } = readContents(file);
	const lines: string[] = [];
	for (const [key, value] of contents.index.entries()) {
		lines.push(`[${typeof key === "string" ? JSON.stringify(key) : key},${dumpValue(value)}]`);
	}
	// An empty box prints nothing, not a blank line.
	if (lines.length > 0) process.stdout.write(`${terminalText(lines.join("\n"))}\n`);
	// The notice goes to stderr, so stdout holds entries alone; the exit code stays 0.
	if (contents.stop !== null) {
		console.error(
			`reading stopped at byte ${contents.stop.offset} of ${bytes.length}: ${contents.stop.reason}; the bytes from there on are not part of the box`,
		);
	}
	return 0;
}

/**
 * If reading a 100-byte file stops at byte 80, `bytes` is 100 and `validBytes` 80; without a stop
 * the two are equal.
 */
function stat(file: string): number {
	const { bytes, contents } = readContents(file);
	console.log(
		JSON.stringify({
			bytes: bytes.length,
			validBytes: contents.stop === null ? bytes.length : contents.stop.offset,
			frames: contents.frames,
			liveKeys: contents.index.size,
			deadFrames: contents.deadFrames,
		}),
	);
	return 0;
}

/**
 * Log lines go to stderr, apart from a command's output. The caller closes the box it opens from
 * this store.
 */
function openStore(directory: string): BoxStore {
	const store = new BoxStore({
		files: new NodeFileSystem(),
		log: { log: (line) => console.error(terminalText(line)) },
	});
	store.init(directory);
	return store;
}

async function put(directory: string, name: string, key: string, json: string): Promise<number> {
	// Parsed before the box is opened, so malformed JSON fails without touching the directory.
	const value = parseJson(json);
	const box = await openStore(directory).openBox(name);
	try {
		// The key stays text as typed: 5 is stored under "5", not under a number.
		await box.put(key, value);
	} finally {
		// Runs after a failed put too, and is awaited so that the box is closed before the command
		// returns.
		await box.close();
	}
	return 0;
}

async function compact(directory: string, name: string): Promise<number> {
	const box = await openStore(directory).openBox(name);
	try {
		await box.compact();
	} finally {
		await box.close();
	}
	return 0;
}

/** A float always with a fraction or an exponent; NaN and the infinities tagged. */
function dumpFloat(value: number): string {
	// JSON has no literal for these: NaN becomes `{"$float":"NaN"}`.
	return Number.isFinite(value) ? floatText(value) : `{"$float":"${value}"}`;
}

function dumpList(items: Iterable<Value>): string {
	return `[${[...items].map(dumpValue).join(",")}]`;
}

/** The dump's JSON form of a box value. */
export function dumpValue(value: Value): string {
	// Plain JSON where a kind has such a form; the others get an object with a `$` tag that keeps
	// the kind visible.
	switch (valueKind(value)) {
		case "null":
			return "null";
		case "boolean":
			return value ? "true" : "false";
		case "text":
			return JSON.stringify(value);
		case "integer":
			return integerDigits(value as number);
		case "float":
			return dumpFloat(floatNumber(value as number | Float));
		case "int64":
			// Printed through its own digits, never as a JavaScript number, which would round
			// beyond 2^53.
			return (value as Int64).value.toString();
		case "bigint":
			return `{"$bigint":"${value as bigint}"}`;
		case "bytes":
			return `{"$bytes":[${[...(value as Uint8Array)].join(",")}]}`;
		case "float list":
			// Spread into a plain array first: `map` on a Float64Array would turn the texts back
			// into numbers.
			return `{"$floats":[${[...(value as Float64Array)].map(dumpFloat).join(",")}]}`;
		case "int list":
			return `{"$ints":[${(value as IntList).items.map(integerDigits).join(",")}]}`;
		case "bool list":
			return `{"$bools":${JSON.stringify((value as BoolList).items)}}`;
		case "text list":
			return `{"$texts":${JSON.stringify((value as TextList).items)}}`;
		case "key list": {
			const list = value as KeyList;
			// A key list may mix text and number keys; only text is quoted.
			const keys = list.keys.map((key) => (typeof key === "string" ? JSON.stringify(key) : String(key)));
			return `{"$keys":{"box":${JSON.stringify(list.box)},"keys":[${keys.join(",")}]}}`;
		}
		case "date-time": {
			const date = value as DateTime;
			return `{"$date":${date.millisecondsSinceEpoch},"utc":${date.isUtc}}`;
		}
		case "date":
			return `{"$date":${(value as Date).getTime()},"utc":true}`;
		case "local date-time":
			return `{"$localdate":${(value as LocalDateTime).millisecondsSinceEpoch}}`;
		case "list":
			return dumpList(value as readonly Value[]);
		case "map": {
			const entries = mapEntries(value as ReadonlyMap<Value, Value>);
			// One key that isn't text is enough for the pair form: 1 → "a" gives
			// `{"$map":[[1,"a"]]}`. An empty map passes the test and prints `{}`.
			if (entries.every(([key]) => typeof key === "string")) {
				return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${dumpValue(item)}`).join(",")}}`;
			}
			return `{"$map":[${entries.map(([key, item]) => `[${dumpValue(key)},${dumpValue(item)}]`).join(",")}]}`;
		}
		case "unsupported":
			// An object without a prototype has no constructor, so its `typeof` is named instead.
			throw new TypeError(`A value of type ${(value as object).constructor?.name ?? typeof value} has no dump form.`);
	}
}
