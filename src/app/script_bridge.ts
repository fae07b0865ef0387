// The ten named handlers through which the web front end calls the app.
// The web view carries only strings: arguments arrive as a JSON array's text
// and results leave as JSON text, both in the value model.

import { boundedText } from "../base/bounded_text.ts";
import { errorText } from "../base/error_text.ts";
import { type JsonValue, parseJson, stringifyJson } from "../base/json.ts";
import { utf8Length } from "../base/utf8_length.ts";
import { MAX_KEY_BYTES, type Value } from "../base/value.ts";
import { isWellFormedText } from "../base/well_formed_text.ts";
import type { BridgeCall, BridgeHandler } from "../platform/webview.ts";
import { ArgumentError } from "./argument_error.ts";
import { isTrustedCall } from "./bridge_origin.ts";
import { getDeviceHandler, getLocationHandler, getPhotoHandler, openHandler } from "./device_payloads.ts";
import { limits } from "./limits.ts";
import type { BridgeHost } from "./main_page_parts.ts";
import { platform, started } from "./platform_binding.ts";
import { ScanQrPage } from "./scanqr_page.ts";
import { LoginResponse } from "./userloginresponse.ts";
import { Util } from "./util.ts";

export { ArgumentError } from "./argument_error.ts";

/** A handler's body: decoded arguments in, a value (or null) out. */
export type HandlerBody = (args: readonly JsonValue[], state: BridgeHost) => Promise<Value> | Value;

/** A failure of the bridge itself rather than of a handler; `code` tells which. */
export class BridgeError extends Error {
	override readonly name = "BridgeError";
	constructor(
		readonly code:
			| "BRIDGE_FOREIGN_ORIGIN"
			| "BRIDGE_BAD_ARGUMENTS"
			| "BRIDGE_NO_CONTROLLER"
			| "BRIDGE_ARGUMENTS_TOO_LARGE"
			| "BRIDGE_ANSWER_TOO_LARGE"
			| "BRIDGE_NOT_READY"
			| "BRIDGE_BAD_ANSWER",
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

const encoder = new TextEncoder();

// Lines carry what the page sent: its address, its values in a failure's text.
function log(line: string): void {
	platform().log.log(boundedText(line));
}

function kindOf(value: JsonValue | undefined): string {
	if (value === undefined) return "nothing";
	if (value === null) return "null";
	if (Array.isArray(value)) return "a list";
	if (value instanceof Map) return "an object";
	if (typeof value === "object") return "a number";
	return `a ${typeof value}`;
}

/** Argument `index` (0-based) as a store key: text of at most 255 UTF-8 bytes. */
export function keyArgument(args: readonly JsonValue[], index: number): string {
	const key = args[index];
	if (typeof key !== "string") {
		throw new ArgumentError(`argument ${index + 1} (the key) must be a string, not ${kindOf(key)}`);
	}
	const bytes = encoder.encode(key).length;
	if (bytes > MAX_KEY_BYTES) {
		throw new ArgumentError(
			`argument ${index + 1} (the key) is ${bytes} bytes of UTF-8; a key holds at most ${MAX_KEY_BYTES}`,
		);
	}
	return key;
}

function requireArguments(args: readonly JsonValue[], count: number): void {
	if (args.length < count) {
		throw new ArgumentError(`expected ${count} argument${count === 1 ? "" : "s"}, got ${args.length}`);
	}
}

function provider(state: BridgeHost) {
	if (state.provider === null) {
		throw new BridgeError("BRIDGE_NOT_READY", "The app state is not available yet: the main page has not been built.");
	}
	return state.provider;
}

export function getDataHandler(args: readonly JsonValue[]): Value {
	try {
		requireArguments(args, 1);
		return Util.dbget(keyArgument(args, 0));
	} catch (error) {
		log(`GETDATA ERROR ${errorText(error)}`);
		return null;
	}
}

export function getUserHandler(_args: readonly JsonValue[], state: BridgeHost): Value {
	try {
		const record = provider(state).loginResponse;
		if (record !== null) {
			const map = record.toMap();
			const token = map.get("access_token");
			if (token !== null && token !== undefined) return map;
		}
		return Util.dbget("loginResponse");
	} catch (error) {
		log(`GETUSER ERROR ${errorText(error)}`);
		return null;
	}
}

export function setDataHandler(args: readonly JsonValue[], state: BridgeHost): Value {
	try {
		requireArguments(args, 2);
		const key = keyArgument(args, 0);
		const value = args[1] as JsonValue;
		// The box would refuse it only at its write, after the app state had changed.
		if (holdsLoneSurrogate(value)) {
			throw new ArgumentError("argument 2 holds a text with half of a surrogate pair, which the box cannot store");
		}
		if (key === "loginResponse") {
			if (value === null) {
				provider(state).setLoginResponse(null);
			} else {
				if (!(value instanceof Map)) {
					throw new ArgumentError(`argument 2 for "loginResponse" must be an object, not ${kindOf(value)}`);
				}
				// Read before anything changes: an unreadable record leaves state and store as they were.
				const record = LoginResponse.fromMap(value);
				provider(state).setLoginResponse(record);
			}
		}
		Util.dbstore(key, value);
	} catch (error) {
		log(`SETDATA ERROR ${errorText(error)}`);
	}
	return null;
}

// Half of a UTF-16 pair, which JSON's \u escapes can carry.
function holdsLoneSurrogate(value: JsonValue): boolean {
	if (typeof value === "string") return !isWellFormedText(value);
	if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
	if (value instanceof Map) {
		for (const [key, item] of value) if (!isWellFormedText(key) || holdsLoneSurrogate(item)) return true;
	}
	return false;
}

export function scanQrHandler(_args: readonly JsonValue[], state: BridgeHost): Promise<Value> {
	// A page that calls again while the scanner is up shares its code: one camera, and one page for the user to leave.
	state.pendingScan ??= scanQr(state).finally(() => {
		state.pendingScan = null;
	});
	return state.pendingScan;
}

async function scanQr(state: BridgeHost): Promise<string | null> {
	try {
		if (state.context === null) {
			throw new BridgeError("BRIDGE_NOT_READY", "The QR scanner cannot be shown: the main page has no context yet.");
		}
		const text = await state.context.push(new ScanQrPage());
		return typeof text === "string" ? text : null;
	} catch (error) {
		log(errorText(error));
		return null;
	}
}

export async function getOtpSignatureHandler(): Promise<Value> {
	const retriever = platform().smsRetriever;
	const signature = retriever === null ? null : await retriever.getAppSignature();
	if (signature !== null) Util.dbstore("otpsignature", signature);
	return signature;
}

export function readSmsHandler(args: readonly JsonValue[]): Value {
	// The listening may last minutes: it keeps the key, or why there is none, not the call's arguments.
	let key: string | null = null;
	let refusal: unknown = null;
	try {
		key = keyArgument(args, 0);
	} catch (error) {
		refusal = error;
	}
	const retriever = platform().smsRetriever;
	const listening = retriever === null ? Promise.resolve(null) : retriever.startListening();
	listening
		.then((text) => {
			started(platform().vibration.vibrate(500));
			if (key === null) throw refusal;
			// Stored, a message larger than the bridge carries would fail every later "getdata" of its key.
			const bytes = text === null ? 0 : utf8Length(stringifyJson(text));
			const max = limits().bridgeMaxBytes;
			if (bytes > max) {
				throw new BridgeError(
					"BRIDGE_ANSWER_TOO_LARGE",
					`The SMS for "${key}" is ${bytes} bytes of JSON, more than "getdata" could hand back (bridgeMaxBytes is ${max}); it was not stored.`,
				);
			}
			Util.dbstore(key, text);
		})
		.catch((error: unknown) => log(errorText(error)));
	return null;
}

/** The handlers in the order they are registered. */
export const HANDLERS: readonly (readonly [string, HandlerBody])[] = [
	["getdata", getDataHandler],
	["getuser", getUserHandler],
	["setdata", setDataHandler],
	["open", openHandler],
	["getphoto", getPhotoHandler],
	["scanqr", scanQrHandler],
	["getdevice", getDeviceHandler],
	["getlocation", getLocationHandler],
	["getotpsignature", getOtpSignatureHandler],
	["readsms", readSmsHandler],
];

/** Decodes a call's arguments: a JSON array. */
export function decodeArguments(argumentsJson: string): JsonValue[] {
	let decoded: JsonValue;
	try {
		decoded = parseJson(argumentsJson);
	} catch (error) {
		throw new BridgeError("BRIDGE_BAD_ARGUMENTS", `The call's arguments are not JSON: ${errorText(error)}`);
	}
	if (!Array.isArray(decoded))
		throw new BridgeError("BRIDGE_BAD_ARGUMENTS", "The call's arguments must be a JSON array.");
	return decoded;
}

// The page and the app share one channel, and a message that large can break it for the page.
function checkSize(what: "arguments" | "answer", name: string, json: string): void {
	const max = limits().bridgeMaxBytes;
	// A UTF-16 unit takes at most three bytes.
	if (json.length * 3 <= max) return;
	const bytes = utf8Length(json);
	if (bytes <= max) return;
	const limit = `the bridge carries at most ${max} bytes a call (the bridgeMaxBytes limit)`;
	if (what === "arguments") {
		throw new BridgeError(
			"BRIDGE_ARGUMENTS_TOO_LARGE",
			`The arguments of "${name}" are ${bytes} bytes of JSON, but ${limit}. Send less in one call.`,
		);
	}
	throw new BridgeError(
		"BRIDGE_ANSWER_TOO_LARGE",
		`The answer of "${name}" is ${bytes} bytes of JSON, but ${limit}. Keep the value in smaller parts.`,
	);
}

/** Wraps a handler body in the calling convention: origin check, size caps, JSON in and out, escaping failures logged. */
export function bridgeHandler(name: string, body: HandlerBody, state: BridgeHost): BridgeHandler {
	return async function handle(call: BridgeCall): Promise<string> {
		if (!isTrustedCall(call, state.documentsDirectory)) {
			const message = `The app answers only its own front end; "${name}" was called from ${describeOrigin(call.frameUrl)}.`;
			log(`BRIDGE REFUSED ${name} ${call.frameUrl}`);
			throw new BridgeError("BRIDGE_FOREIGN_ORIGIN", message);
		}
		try {
			checkSize("arguments", name, call.argumentsJson);
			const args = decodeArguments(call.argumentsJson);
			const answer = answerJson(name, await body(args, state));
			checkSize("answer", name, answer);
			return answer;
		} catch (error) {
			log(`BRIDGE ERROR ${name}: ${errorText(error)}`);
			throw error;
		}
	};
}

// JSON has no NaN or infinity: such an answer fails as the bridge's own error, not as a stray TypeError.
function answerJson(name: string, value: Value): string {
	try {
		return stringifyJson(value);
	} catch (error) {
		throw new BridgeError("BRIDGE_BAD_ANSWER", `The answer of "${name}" cannot be sent as JSON: ${errorText(error)}.`, {
			cause: error,
		});
	}
}

function describeOrigin(frameUrl: string): string {
	try {
		const url = new URL(frameUrl);
		return url.protocol === "file:" ? "a file outside the app's documents" : url.origin;
	} catch {
		return "a page whose address cannot be read";
	}
}

/** Registers the ten handlers, in order, on the web view's controller. */
export function buildWebviewController(state: BridgeHost): void {
	const controller = state.webViewController;
	if (controller === null) {
		throw new BridgeError(
			"BRIDGE_NO_CONTROLLER",
			"No web view controller to register the handlers on: register them once the web view reports its creation.",
		);
	}
	for (const [name, body] of HANDLERS) {
		controller.addJavaScriptHandler(name, observedHandler(name, bridgeHandler(name, body, state)));
	}
}

// Observing the bridge: the host may watch every call (its console lists them),
// at no cost while nothing watches.

/** One bridge call as an observer sees it once it has ended. */
export interface BridgeCallRecord {
	handler: string;
	frameUrl: string;
	isMainFrame: boolean;
	/** The platform clock's time when the call came in. */
	startedAt: number;
	durationMilliseconds: number;
	/** UTF-8 bytes of the arguments' JSON text. */
	argumentBytes: number;
	/** UTF-8 bytes of the answer's JSON text; null when the call failed. */
	answerBytes: number | null;
	/** "refused": the calling frame is not the app's own front end. */
	outcome: "answered" | "refused" | "failed";
	/** The failure's code, else its text; null for an answered call. */
	error: string | null;
}

let callObserver: ((record: BridgeCallRecord) => void) | null = null;

/** Sets the one observer of bridge calls (null: none). */
export function observeBridgeCalls(observer: ((record: BridgeCallRecord) => void) | null): void {
	callObserver = observer;
}

function observedHandler(name: string, handler: BridgeHandler): BridgeHandler {
	return async (call) => {
		const observer = callObserver;
		if (observer === null) return handler(call);
		const clock = platform().clock;
		const startedAt = clock.now();
		const report = (answer: string | null, error: unknown) => {
			const code = (error as { code?: unknown } | null)?.code;
			try {
				observer({
					handler: name,
					frameUrl: boundedText(call.frameUrl),
					isMainFrame: call.isMainFrame,
					startedAt,
					durationMilliseconds: clock.now() - startedAt,
					argumentBytes: encoder.encode(call.argumentsJson).length,
					answerBytes: answer === null ? null : encoder.encode(answer).length,
					outcome: answer !== null ? "answered" : code === "BRIDGE_FOREIGN_ORIGIN" ? "refused" : "failed",
					error: answer !== null ? null : typeof code === "string" ? code : errorText(error),
				});
			} catch (failure) {
				platform().reportUncaughtError(failure);
			}
		};
		try {
			const answer = await handler(call);
			report(answer, null);
			return answer;
		} catch (error) {
			report(null, error);
			throw error;
		}
	};
}
