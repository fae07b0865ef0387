// The page's side and the app's side of the script bridge over
// react-native-webview's one string channel, with the desktop's page contract:
// `window.appBridge.call(name, ...args)` returns a promise, and the
// `appbridgeready` event fires once the handlers are registered. Who called is
// never taken from the message: the native side reports it with every message
// (iOS: the frame's URL and main-frame flag; Android: the frame's origin, the
// main-frame flag and the view's URL), and the core's origin rule decides.
import { argumentCheckSource, type BridgeCall, type BridgeHandler } from "../core.ts";

/** Marks the bridge's own messages among whatever else a page posts. */
export const CHANNEL = "vemtal.bridge";
/** The page function that takes a reply: (nonce, id, reply). */
export const REPLY_FUNCTION = "__vemtalBridgeReply";
/** The page function that announces the registered handlers to a document already loaded. */
export const ANNOUNCE_FUNCTION = "__vemtalBridgeAnnounce";
/** Room in a call's message for all but its arguments: the channel, nonce, id and handler name. */
const MESSAGE_FRAME_CHARS = 1024;

/** What a call's reply carries: the result's JSON text, or the failure the page's promise rejects with. */
export type BridgeReply = { result: string } | { error: { name: string; message: string; code: string | null } };

/**
 * The script injected into every top document before its content. The reply
 * function cannot be replaced by the page, takes only replies that carry its
 * document's random nonce, and uses the JSON functions as they were before the
 * page's scripts ran. Arguments over `maxArgumentBytes` of UTF-8 are refused
 * in the page: a message that large would break the channel for it.
 */
export function pageBridgeScript(options: { maxArgumentBytes: number }): string {
	return `(() => {
	if (Object.prototype.hasOwnProperty.call(window, "appBridge")) return;
	const channel = ${JSON.stringify(CHANNEL)};
	const stringify = JSON.stringify;
	const parse = JSON.parse;
	const nonce = Array.from(crypto.getRandomValues(new Uint32Array(4)), (word) => word.toString(16)).join("-");
	const pending = new Map();
	let nextId = 1;
	${argumentCheckSource(options.maxArgumentBytes)}
	let ready = false;
	function post(message) {
		const native = window.ReactNativeWebView;
		if (!native || typeof native.postMessage !== "function") throw new Error("The app's message channel is missing.");
		native.postMessage(stringify(Object.assign({ channel, nonce }, message)));
	}
	function announce() {
		if (ready) return;
		ready = true;
		// After the document's own scripts, so that their listeners are in place.
		const fire = () => window.dispatchEvent(new Event("appbridgeready"));
		if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fire, { once: true });
		else fire();
	}
	function reply(replyNonce, id, answer) {
		if (replyNonce !== nonce) return;
		const entry = pending.get(id);
		if (entry === undefined) return;
		pending.delete(id);
		if (typeof answer.result === "string") {
			entry.resolve(parse(answer.result));
			return;
		}
		const error = new Error(String(answer.error.message));
		error.name = String(answer.error.name);
		if (answer.error.code !== null) error.code = String(answer.error.code);
		entry.reject(error);
	}
	const bridge = {
		call(name, ...args) {
			return new Promise((resolve, reject) => {
				const id = nextId++;
				pending.set(id, { resolve, reject });
				try {
					const argumentsJson = stringify(args);
					refuseLargeArguments(name, argumentsJson);
					post({ kind: "call", id, name: String(name), argumentsJson });
				} catch (error) {
					pending.delete(id);
					reject(error);
				}
			});
		},
		get ready() {
			return ready;
		},
	};
	for (const level of ["log", "info", "warn", "error", "debug"]) {
		const original = console[level];
		console[level] = function (...args) {
			try {
				post({ kind: "console", message: args.map((arg) => String(arg)).join(" ") });
			} catch {}
			return original.apply(this, args);
		};
	}
	Object.defineProperty(window, "appBridge", { value: Object.freeze(bridge), enumerable: true });
	Object.defineProperty(window, ${JSON.stringify(REPLY_FUNCTION)}, { value: reply });
	Object.defineProperty(window, ${JSON.stringify(ANNOUNCE_FUNCTION)}, { value: announce });
	try {
		post({ kind: "ready" });
	} catch {}
})();
true;`;
}

/** A message event as react-native-webview reports it, with the fields that phone/patches adds. */
export interface NativeMessage {
	readonly data: string;
	/** iOS: the calling frame's URL; Android: the calling frame's origin. */
	readonly url?: string;
	/** Whether the calling frame is the top document; absent where the native side cannot tell. */
	readonly isMainFrame?: boolean;
	/** Android: the calling frame's origin, "null" for an opaque one. */
	readonly frameOrigin?: string;
	/** Android: the view's URL when the message arrived. */
	readonly viewUrl?: string | null;
}

/** How the platform tells the caller: by the frame's URL (iOS) or by its origin (Android). */
export type CallerForm = "frameUrl" | "frameOrigin";

/** The caller of a message as the core's origin rule takes it. */
export function callerOf(form: CallerForm, message: NativeMessage, argumentsJson: string): BridgeCall {
	// Without the native flag (a build without the patch, or Android's old
	// JavaScript-interface fallback) no frame counts as the top document.
	const isMainFrame = message.isMainFrame === true;
	if (form === "frameUrl") return { argumentsJson, frameUrl: message.url ?? "", isMainFrame };
	const frameOrigin = message.frameOrigin ?? "";
	return { argumentsJson, frameUrl: frameOrigin, isMainFrame, frameOrigin, viewUrl: message.viewUrl ?? null };
}

// JSON is a JavaScript expression, except that older engines end a string
// literal at U+2028 and U+2029.
function scriptLiteral(value: unknown): string {
	return JSON.stringify(value)
		.replace(/\u2028/g, "\\u2028")
		.replace(/\u2029/g, "\\u2029");
}

function replyOf(error: unknown): BridgeReply {
	const failure = error instanceof Error ? error : new Error(String(error));
	const code = (failure as { code?: unknown }).code;
	return { error: { name: failure.name, message: failure.message, code: typeof code === "string" ? code : null } };
}

export interface BridgeEndpointOptions {
	form: CallerForm;
	/** The most UTF-8 bytes of a call's arguments that the app takes (the core checks them again). */
	maxArgumentBytes: number;
	/** Runs a script in the view's top document (react-native-webview's injectJavaScript). */
	inject(script: string): void;
	/** A console message of the top document. */
	onConsoleMessage(message: string): void;
}

/** The app's side of the bridge for one web view. */
export class BridgeEndpoint {
	readonly #options: BridgeEndpointOptions;
	readonly #handlers = new Map<string, BridgeHandler>();
	/** Counts top-level navigations: a reply goes only to the document that asked. */
	#document = 0;
	#announcing = false;
	#closed = false;

	constructor(options: BridgeEndpointOptions) {
		this.#options = options;
	}

	/** Registers a named handler; registering a name again replaces it. */
	addHandler(name: string, handler: BridgeHandler): void {
		this.#handlers.set(name, handler);
		if (this.#announcing) return;
		// The core registers all its handlers in one turn; announce them once, after it.
		this.#announcing = true;
		queueMicrotask(() => {
			this.#announcing = false;
			if (!this.#closed) this.#options.inject(`window.${ANNOUNCE_FUNCTION} && window.${ANNOUNCE_FUNCTION}(); true;`);
		});
	}

	/** The view started loading a new top document. */
	navigationStarted(): void {
		this.#document++;
	}

	/** No more replies: the view is gone. */
	close(): void {
		this.#closed = true;
	}

	/** Takes one message of the page; anything not the bridge's own is ignored. */
	receive(message: NativeMessage): void {
		// The page's script refuses larger calls, so only a page that went round it sends more: not worth parsing.
		// JSON's escapes make at most six characters of one byte; the rest of the message is small.
		if (message.data.length > 6 * this.#options.maxArgumentBytes + MESSAGE_FRAME_CHARS) return;
		let parsed: unknown;
		try {
			parsed = JSON.parse(message.data);
		} catch {
			return;
		}
		if (typeof parsed !== "object" || parsed === null) return;
		const fields = parsed as Record<string, unknown>;
		if (fields.channel !== CHANNEL || typeof fields.nonce !== "string") return;
		switch (fields.kind) {
			case "ready":
				if (this.#handlers.size > 0 && message.isMainFrame === true) {
					this.#options.inject(`window.${ANNOUNCE_FUNCTION} && window.${ANNOUNCE_FUNCTION}(); true;`);
				}
				return;
			case "console":
				if (typeof fields.message === "string" && message.isMainFrame === true) {
					this.#options.onConsoleMessage(fields.message);
				}
				return;
			case "call":
				if (
					typeof fields.id === "number" &&
					typeof fields.name === "string" &&
					typeof fields.argumentsJson === "string"
				) {
					void this.#call(message, fields.nonce, fields.id, fields.name, fields.argumentsJson);
				}
				return;
		}
	}

	async #call(message: NativeMessage, nonce: string, id: number, name: string, argumentsJson: string): Promise<void> {
		const document = this.#document;
		const handler = this.#handlers.get(name);
		let reply: BridgeReply;
		try {
			const call = callerOf(this.#options.form, message, argumentsJson);
			reply = { result: handler === undefined ? "null" : await handler(call) };
		} catch (error) {
			reply = replyOf(error);
		}
		// The page script lives in the top document only, and a document that
		// came after the caller must not read its answer.
		if (this.#closed || message.isMainFrame !== true || document !== this.#document) return;
		this.#options.inject(
			`window.${REPLY_FUNCTION} && window.${REPLY_FUNCTION}(${scriptLiteral(nonce)}, ${id}, ${scriptLiteral(reply)}); true;`,
		);
	}
}
