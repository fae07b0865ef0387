// The value model shared by the box file, the script bridge and HTTP bodies.
//
// JavaScript has one number type; the box file, the bridge and the text forms
// tell integers from floating-point numbers. The rule:
// - a plain `number` that is integral is an integer, any other `number`
//   (fractions, NaN, the infinities) is a float;
// - an integral float is kept apart by the `Float` wrapper, so it writes with
//   the float tag and prints as "5.0";
// - a 64-bit integer beyond the safe range, as the JSON parser meets it, is an
//   `Int64`; it writes as an integer (through a double, as the file format does);
// - `bigint` is an arbitrary-precision integer.
// Maps read from a box come back as `Map` (keys of any kind, written order);
// plain objects write as maps in their entry order.

/** A floating-point number whose value happens to be integral (5.0). */
export class Float {
	constructor(readonly value: number) {}
	valueOf(): number {
		return this.value;
	}
}

/** A 64-bit signed integer outside the range a double holds exactly. */
export class Int64 {
	constructor(readonly value: bigint) {}
	valueOf(): number {
		return Number(this.value);
	}
}

/** A list declared to hold integers (never null). */
export class IntList {
	constructor(readonly items: readonly number[]) {}
}

/** A list declared to hold booleans (never null). */
export class BoolList {
	constructor(readonly items: readonly boolean[]) {}
}

/** A list declared to hold texts (never null). */
export class TextList {
	constructor(readonly items: readonly string[]) {}
}

/** A key of a box: text of at most `MAX_KEY_BYTES` bytes of UTF-8, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** The largest byte count of a text key's UTF-8 form: the box file stores it in one byte. */
export const MAX_KEY_BYTES = 255;

/** A list of keys that refers to entries of a named box. */
export class KeyList {
	constructor(
		readonly box: string,
		readonly keys: readonly BoxKey[],
	) {}
}

/** A date-time at millisecond precision, with its UTC flag. */
export class DateTime {
	constructor(
		/** Milliseconds since 1970-01-01T00:00:00Z. */
		readonly millisecondsSinceEpoch: number,
		readonly isUtc: boolean,
	) {}
}

/** A date-time stored without a time zone; reads back as local time. */
export class LocalDateTime {
	constructor(
		/** Milliseconds since 1970-01-01T00:00:00Z. */
		readonly millisecondsSinceEpoch: number,
	) {}
}

export type Value =
	| null
	| boolean
	| number
	| Float
	| Int64
	| bigint
	| string
	| Uint8Array
	| Float64Array
	| IntList
	| BoolList
	| TextList
	| KeyList
	| DateTime
	| LocalDateTime
	| Date
	| readonly Value[]
	| ReadonlyMap<Value, Value>
	| { readonly [key: string]: Value };

/**
 * The kinds of value that the box file, the JSON writer and the text forms
 * tell apart. "float" is a plain fractional number or a `Float`; "unsupported"
 * is anything outside the value model.
 */
export type ValueKind =
	| "null"
	| "boolean"
	| "integer"
	| "int64"
	| "float"
	| "bigint"
	| "text"
	| "bytes"
	| "int list"
	| "float list"
	| "bool list"
	| "text list"
	| "key list"
	| "list"
	| "map"
	| "date-time"
	| "date"
	| "local date-time"
	| "unsupported";

/** The kind of a value: the one place where the value model's types are told apart. */
export function valueKind(value: unknown): ValueKind {
	switch (typeof value) {
		case "string":
			return "text";
		case "number":
			return Number.isInteger(value) ? "integer" : "float";
		case "boolean":
			return "boolean";
		case "bigint":
			return "bigint";
		case "object":
			break;
		default:
			return "unsupported";
	}
	if (value === null) return "null";
	if (value instanceof Float) return "float";
	if (value instanceof Int64) return "int64";
	if (value instanceof Uint8Array) return "bytes";
	if (value instanceof Float64Array) return "float list";
	if (value instanceof IntList) return "int list";
	if (value instanceof BoolList) return "bool list";
	if (value instanceof TextList) return "text list";
	if (value instanceof KeyList) return "key list";
	if (Array.isArray(value)) return "list";
	if (value instanceof Map || isPlainObject(value)) return "map";
	if (value instanceof DateTime) return "date-time";
	if (value instanceof Date) return "date";
	if (value instanceof LocalDateTime) return "local date-time";
	return "unsupported";
}

/** The number of a value of kind "float": a plain number or a `Float`'s. */
export function floatNumber(value: number | Float): number {
	return typeof value === "number" ? value : value.value;
}

/** True when the value counts as an integer (a plain integral number or an Int64). */
export function isInteger(value: unknown): value is number | Int64 {
	return (typeof value === "number" && Number.isInteger(value)) || value instanceof Int64;
}

/** True when the value counts as a floating-point number. */
export function isFloat(value: unknown): value is number | Float {
	return (typeof value === "number" && !Number.isInteger(value)) || value instanceof Float;
}

/** True for a plain object literal (not a class instance, list or map). */
export function isPlainObject(value: unknown): value is { readonly [key: string]: Value } {
	if (value === null || typeof value !== "object") return false;
	const proto = Object.getPrototypeOf(value);
	return proto === Object.prototype || proto === null;
}

/** True for a map: a `Map` or a plain object. */
export function isMapValue(value: unknown): value is ReadonlyMap<Value, Value> | { readonly [key: string]: Value } {
	return value instanceof Map || isPlainObject(value);
}

/** The entries of a map value in their order. */
export function mapEntries(value: ReadonlyMap<Value, Value> | { readonly [key: string]: Value }): [Value, Value][] {
	return value instanceof Map ? [...value.entries()] : Object.entries(value);
}

/** The value for a text key of a map value, or undefined when the key is missing. */
export function mapGet(
	value: ReadonlyMap<Value, Value> | { readonly [key: string]: Value },
	key: string,
): Value | undefined {
	if (value instanceof Map) return value.get(key);
	return Object.hasOwn(value, key) ? (value as { [key: string]: Value })[key] : undefined;
}

/** A float read back from a file: integral values keep their float kind. */
export function floatValue(value: number): number | Float {
	return Number.isInteger(value) ? new Float(value) : value;
}

/**
 * The text form of a value: a text unchanged, an integer in decimal digits,
 * a float in its shortest form with ".0" when integral, true/false, and "null"
 * for null. Lists and maps take a compact JSON-like text.
 */
export function textForm(value: Value | undefined): string {
	if (value === undefined) return "null";
	switch (valueKind(value)) {
		case "null":
			return "null";
		case "text":
			return value as string;
		case "boolean":
			return value ? "true" : "false";
		case "integer":
			return integerDigits(value as number);
		case "int64":
			return (value as Int64).value.toString();
		case "bigint":
			return (value as bigint).toString();
		case "float":
			return floatText(floatNumber(value as number | Float));
		case "bytes":
		case "float list":
			return `[${[...(value as Uint8Array | Float64Array)].map((item) => textForm(item)).join(",")}]`;
		case "int list":
		case "bool list":
		case "text list":
			return listText((value as IntList | BoolList | TextList).items);
		case "list":
			return listText(value as readonly Value[]);
		case "map": {
			const parts = mapEntries(value as ReadonlyMap<Value, Value>).map(
				([key, item]) => `${JSON.stringify(typeof key === "string" ? key : textForm(key))}:${itemText(item)}`,
			);
			return `{${parts.join(",")}}`;
		}
		case "date-time":
		case "local date-time":
			return new Date((value as DateTime | LocalDateTime).millisecondsSinceEpoch).toISOString();
		case "date":
			return (value as Date).toISOString();
		case "key list":
			return `[${(value as KeyList).keys.map((key) => JSON.stringify(key)).join(",")}]`;
		case "unsupported":
			return String(value);
	}
}

// Inside a list or map a text is quoted.
function itemText(item: Value): string {
	return typeof item === "string" ? JSON.stringify(item) : textForm(item);
}

function listText(items: readonly Value[]): string {
	return `[${items.map(itemText).join(",")}]`;
}

/** Decimal digits of an integral double, without exponent notation. */
export function integerDigits(value: number): string {
	if (Object.is(value, -0)) return "0";
	return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

/**
 * A float's text: shortest round-trip digits, with ".0" added when integral
 * (and "-0.0" for negative zero); NaN and the infinities as JavaScript
 * writes them.
 */
export function floatText(value: number): string {
	if (!Number.isFinite(value)) return String(value);
	if (Object.is(value, -0)) return "-0.0";
	const text = String(value);
	return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
