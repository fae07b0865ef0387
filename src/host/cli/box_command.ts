// `vemtal box`: look into box files and change them as the app would.
import { readFileSync } from "node:fs";
import { errorText } from "../../app/error_text.ts";
import { readBoxContents } from "../../box/box.ts";
import { parseJson } from "../../box/json.ts";
import { BoxStore } from "../../box/store.ts";
import {
	BoolList,
	DateTime,
	Float,
	Int64,
	IntList,
	integerDigits,
	isMapValue,
	KeyList,
	LocalDateTime,
	mapEntries,
	TextList,
	type Value,
} from "../../box/value.ts";
import { NodeFileSystem } from "../node_file_system.ts";
import type { ParsedArguments } from "./command_spec.ts";

/** Runs a parsed `vemtal box` command (the table has checked its arguments). */
export async function runBox(parsed: ParsedArguments): Promise<number> {
	const [, action] = parsed.path;
	const args = parsed.positionals as string[];
	try {
		switch (action) {
			case "dump":
				return dump(args[0]!);
			case "stat":
				return stat(args[0]!);
			case "put":
				return await put(args[0]!, args[1]!, args[2]!, args[3]!);
			case "compact":
				return await compact(args[0]!, args[1]!);
			default:
				throw new Error(`No box command "${action}".`);
		}
	} catch (error) {
		console.error(`vemtal box ${action}: ${errorText(error)}`);
		return 1;
	}
}

// Reads without a lock and without changing a byte.
function readContents(file: string) {
	const bytes = readFileSync(file);
	return { bytes, contents: readBoxContents(bytes) };
}

function dump(file: string): number {
	const { bytes, contents } = readContents(file);
	const entries = [...contents.index.values()].sort((a, b) => a.offset - b.offset);
	const lines: string[] = [];
	for (const entry of entries) {
		lines.push(`[${typeof entry.key === "string" ? JSON.stringify(entry.key) : entry.key},${dumpValue(entry.value)}]`);
	}
	if (lines.length > 0) process.stdout.write(`${lines.join("\n")}\n`);
	if (contents.stop !== null) {
		console.error(
			`reading stopped at byte ${contents.stop.offset} of ${bytes.length}: ${contents.stop.reason}; the bytes from there on are not part of the box`,
		);
	}
	return 0;
}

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

function openStore(directory: string): BoxStore {
	const store = new BoxStore({ files: new NodeFileSystem(), log: { log: (line) => console.error(line) } });
	store.init(directory);
	return store;
}

async function put(directory: string, name: string, key: string, json: string): Promise<number> {
	const value = parseJson(json);
	const box = await openStore(directory).openBox(name);
	try {
		await box.put(key, value);
	} finally {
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
	if (Number.isNaN(value) || !Number.isFinite(value)) return `{"$float":"${value}"}`;
	if (Object.is(value, -0)) return "-0.0";
	const text = String(value);
	return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

function dumpList(items: Iterable<Value>): string {
	return `[${[...items].map(dumpValue).join(",")}]`;
}

/** The dump's JSON form of a box value. */
export function dumpValue(value: Value): string {
	if (value === null) return "null";
	switch (typeof value) {
		case "boolean":
			return value ? "true" : "false";
		case "string":
			return JSON.stringify(value);
		case "number":
			return Number.isInteger(value) ? integerDigits(value) : dumpFloat(value);
		case "bigint":
			return `{"$bigint":"${value}"}`;
	}
	if (value instanceof Float) return dumpFloat(value.value);
	if (value instanceof Int64) return value.value.toString();
	if (value instanceof Uint8Array) return `{"$bytes":[${[...value].join(",")}]}`;
	if (value instanceof Float64Array) return `{"$floats":[${[...value].map(dumpFloat).join(",")}]}`;
	if (value instanceof IntList) return `{"$ints":[${value.items.map(integerDigits).join(",")}]}`;
	if (value instanceof BoolList) return `{"$bools":${JSON.stringify(value.items)}}`;
	if (value instanceof TextList) return `{"$texts":${JSON.stringify(value.items)}}`;
	if (value instanceof KeyList) {
		const keys = value.keys.map((key) => (typeof key === "string" ? JSON.stringify(key) : String(key)));
		return `{"$keys":{"box":${JSON.stringify(value.box)},"keys":[${keys.join(",")}]}}`;
	}
	if (value instanceof DateTime) return `{"$date":${value.millisecondsSinceEpoch},"utc":${value.isUtc}}`;
	if (value instanceof Date) return `{"$date":${value.getTime()},"utc":true}`;
	if (value instanceof LocalDateTime) return `{"$localdate":${value.millisecondsSinceEpoch}}`;
	if (Array.isArray(value)) return dumpList(value);
	if (isMapValue(value)) {
		const entries = mapEntries(value);
		if (entries.every(([key]) => typeof key === "string")) {
			return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${dumpValue(item)}`).join(",")}}`;
		}
		return `{"$map":[${entries.map(([key, item]) => `[${dumpValue(key)},${dumpValue(item)}]`).join(",")}]}`;
	}
	throw new TypeError(`A value of type ${(value as object).constructor?.name ?? typeof value} has no dump form.`);
}
