// JSON that keeps the value model's distinctions: a number token with a
// fraction or an exponent is a float (an integral one becomes `Float`), any
// other is an integer; objects become `Map`s in written order, so that keys
// such as "2" and "1" keep their order.
import {
	type BoolList,
	Float,
	floatNumber,
	floatText,
	Int64,
	type IntList,
	integerDigits,
	mapEntries,
	type TextList,
	type Value,
	valueKind,
} from "./value.ts";

/** A JSON value as the parser gives it. */
export type JsonValue = null | boolean | number | Float | Int64 | string | JsonValue[] | Map<string, JsonValue>;

/**
 * Bad JSON text surfaces as this type. The offset is kept as a field and also appended to the
 * message, so a missing colon in `{"a" 1}` reads "Expected ':' at position 5".
 */
export class JsonSyntaxError extends SyntaxError {
	override readonly name = "JsonSyntaxError";
	readonly code = "JSON_SYNTAX";
	constructor(
		message: string,
		/** Character offset of the fault in the text. */
		readonly offset: number,
	) {
		super(`${message} at position ${offset}`);
	}
}

/**
 * Both bounds are bigints because a double cannot hold 2^63 - 1 exactly; it would round up to 2^63
 * and let one value too many through.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Parses JSON text into the value model. Throws `JsonSyntaxError` on bad input. */
export function parseJson(text: string): JsonValue {
	const parser = new Parser(text);
	parser.skipSpace();
	const value = parser.value(0);
	parser.skipSpace();
	if (parser.pos < text.length) throw new JsonSyntaxError("Unexpected text after the value", parser.pos);
	return value;
}

// Texts this short are copies in every engine we run on (V8 shares a slice
// from 13 characters on).
const SLICE_COPIES = 12;

// Deep enough for any real document, shallow enough that hostile nesting
// cannot exhaust the stack.
const MAX_DEPTH = 1000;

class Parser {
	pos = 0;
	constructor(readonly text: string) {}

	skipSpace(): void {
		const text = this.text;
		while (this.pos < text.length) {
			const c = text.charCodeAt(this.pos);
			if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
			else break;
		}
	}

	value(depth: number): JsonValue {
		// The outermost value has depth 0 and each container passes depth + 1 to its contents. So
		// 1001 nested brackets parse when the innermost pair is empty, while a value inside that
		// pair throws.
		if (depth > MAX_DEPTH) throw new JsonSyntaxError("Too deeply nested", this.pos);
		const c = this.text[this.pos];
		switch (c) {
			case "{":
				return this.object(depth);
			case "[":
				return this.array(depth);
			case '"':
				return this.string();
			case "t":
				return this.literal("true", true);
			case "f":
				return this.literal("false", false);
			case "n":
				return this.literal("null", null);
			default:
				// Reading past the end gives undefined, which is told apart here so that the error
				// can say the text ended.
				if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
				throw new JsonSyntaxError(
					c === undefined ? "Unexpected end of text" : `Unexpected character ${JSON.stringify(c)}`,
					this.pos,
				);
		}
	}

	literal<T extends JsonValue>(word: string, result: T): T {
		// Only the word itself is matched. In `truex` the cursor stops at `x`, and the caller
		// rejects it as leftover text or a missing separator.
		if (!this.text.startsWith(word, this.pos)) throw new JsonSyntaxError("Unexpected token", this.pos);
		this.pos += word.length;
		return result;
	}

	object(depth: number): Map<string, JsonValue> {
		const result = new Map<string, JsonValue>();
		this.pos++;
		this.skipSpace();
		// The empty object is settled before the loop, so after a comma a key is required:
		// `{"a":1,}` fails at position 7.
		if (this.text[this.pos] === "}") {
			this.pos++;
			return result;
		}
		for (;;) {
			this.skipSpace();
			if (this.text[this.pos] !== '"') throw new JsonSyntaxError("Expected a text key", this.pos);
			const key = this.string();
			this.skipSpace();
			if (this.text[this.pos] !== ":") throw new JsonSyntaxError("Expected ':'", this.pos);
			this.pos++;
			this.skipSpace();
			// A repeated key keeps its first place but takes the last value: `{"a":1,"b":2,"a":3}`
			// gives a = 3, then b = 2.
			result.set(key, this.value(depth + 1));
			this.skipSpace();
			// The cursor moves past the separator before it is checked, hence the `- 1` in the
			// error below.
			const c = this.text[this.pos++];
			if (c === "}") return result;
			if (c !== ",") throw new JsonSyntaxError("Expected ',' or '}'", this.pos - 1);
		}
	}

	array(depth: number): JsonValue[] {
		const result: JsonValue[] = [];
		this.pos++;
		this.skipSpace();
		if (this.text[this.pos] === "]") {
			this.pos++;
			return result;
		}
		for (;;) {
			this.skipSpace();
			result.push(this.value(depth + 1));
			this.skipSpace();
			const c = this.text[this.pos++];
			if (c === "]") return result;
			if (c !== ",") throw new JsonSyntaxError("Expected ',' or ']'", this.pos - 1);
		}
	}

	// A text owns its characters. A longer slice may share the whole call's
	// text, which a box would then keep alive for as long as it holds the
	// value; and unescaping a character at a time builds a rope of one node
	// per character. The engine's own reader copies and unescapes in one
	// step, with the same grammar.
	string(): string {
		const text = this.text;
		const open = this.pos;
		let end = open + 1;
		let escaped = false;
		for (;;) {
			if (end >= text.length) throw new JsonSyntaxError("Unterminated text", open);
			const c = text.charCodeAt(end);
			if (c === 0x22) break;
			if (c === 0x5c) {
				// Checked here, so that the first fault from the left is the one reported.
				escaped = true;
				const next = text[end + 1];
				if (next === "u") {
					if (!/^[0-9a-fA-F]{4}$/.test(text.slice(end + 2, end + 6))) throw new JsonSyntaxError("Bad \\u escape", end);
					end += 6;
				} else if (next !== undefined && '"\\/bfnrt'.includes(next)) end += 2;
				else throw new JsonSyntaxError("Bad escape", end);
			} else {
				if (c < 0x20) throw new JsonSyntaxError("Control character in text", end);
				end++;
			}
		}
		this.pos = end + 1;
		if (!escaped && end - open - 1 <= SLICE_COPIES) return text.slice(open + 1, end);
		return JSON.parse(text.slice(open, end + 1)) as string;
	}

	number(): number | Float | Int64 {
		const match = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(this.pos, this.pos + 400));
		if (match === null) throw new JsonSyntaxError("Bad number", this.pos);
		const token = match[0];
		this.pos += token.length;
		const isFloatToken = match[1] !== undefined || match[2] !== undefined;
		const value = Number(token);
		// JSON has no infinity: such a value could be stored but never sent back.
		if (!Number.isFinite(value))
			throw new JsonSyntaxError("Number past the range of a double", this.pos - token.length);
		if (isFloatToken) return Number.isInteger(value) ? new Float(value) : value;
		// An integer has no negative zero.
		if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
		const big = BigInt(token);
		// Integers that do not fit 64 bits read as floats, as on the platforms we speak to.
		if (big < INT64_MIN || big > INT64_MAX) return new Float(value);
		return new Int64(big);
	}
}

/** A value that JSON text cannot hold: a non-finite number, a map with a key that is not text, a date-time, … */
export class JsonValueError extends TypeError {
	override readonly name = "JsonValueError";
	readonly code = "JSON_UNSUPPORTED_VALUE";
}

/** Writes a value as compact JSON. Throws `JsonValueError` (a `TypeError`) for what JSON cannot hold. */
export function stringifyJson(value: Value | undefined): string {
	const parts: string[] = [];
	write(value, parts, 0);
	return parts.join("");
}

function write(value: Value | undefined, out: string[], depth: number): void {
	// This limit also ends the walk of a list or map that contains itself, with a `JsonValueError`
	// instead of an exhausted stack.
	if (depth > MAX_DEPTH) throw new JsonValueError("Value is too deeply nested for JSON");
	// Undefined is caught before `valueKind`, which would call it unsupported. Inside a map it
	// writes null, where `JSON.stringify` would drop the entry.
	if (value === undefined) {
		out.push("null");
		return;
	}
	switch (valueKind(value)) {
		case "null":
			out.push("null");
			return;
		case "text":
			out.push(JSON.stringify(value));
			return;
		case "boolean":
			out.push(value ? "true" : "false");
			return;
		case "integer":
			// Large integers are spelled out, since `1e+21` would be a float token to the parser.
			out.push(integerDigits(value as number));
			return;
		case "int64":
			out.push((value as Int64).value.toString());
			return;
		case "bigint":
			out.push((value as bigint).toString());
			return;
		case "float": {
			const number = floatNumber(value as number | Float);
			if (!Number.isFinite(number)) throw new JsonValueError(`JSON cannot hold the number ${number}`);
			// The text keeps a fraction or an exponent, so a `Float` of 5 writes `5.0` and parses
			// back as a `Float`.
			out.push(floatText(number));
			return;
		}
		case "bytes":
		case "float list":
			writeList([...(value as Uint8Array | Float64Array)], out, depth);
			return;
		case "int list":
		case "bool list":
		case "text list":
			writeList((value as IntList | BoolList | TextList).items, out, depth);
			return;
		case "list":
			writeList(value as readonly Value[], out, depth);
			return;
		case "map": {
			out.push("{");
			let first = true;
			for (const [key, item] of mapEntries(value as ReadonlyMap<Value, Value>)) {
				// Other keys are refused rather than converted, as the number 1 and the text "1"
				// would otherwise collide in one object.
				if (typeof key !== "string") throw new JsonValueError("JSON objects need text keys");
				if (!first) out.push(",");
				first = false;
				out.push(JSON.stringify(key), ":");
				write(item, out, depth + 1);
			}
			out.push("}");
			return;
		}
		case "key list":
		case "date-time":
		case "date":
		case "local date-time":
			throw new JsonValueError(`JSON cannot hold a ${(value as object).constructor.name}`);
		case "unsupported":
			throw new JsonValueError(`JSON cannot hold a value of type ${typeof value}`);
	}
}

/**
 * Shared by every list kind. Items go back through `write` one level deeper, so nested values meet
 * the same depth limit and kind checks.
 */
function writeList(items: readonly Value[], out: string[], depth: number): void {
	out.push("[");
	for (let i = 0; i < items.length; i++) {
		if (i > 0) out.push(",");
		write(items[i], out, depth + 1);
	}
	out.push("]");
}
