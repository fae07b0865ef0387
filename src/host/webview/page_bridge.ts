// The page's side of the script bridge, installed in every frame before the
// page's own scripts run. It only carries strings: the arguments leave as a
// JSON array's text and the result comes back as JSON text.

/** The binding that carries one call: (name, argumentsJson) → `BridgeReply`. */
export const CALL_BINDING = "__vemtalBridgeCall";
/** The binding that tells a new document whether the handlers are registered. */
export const READY_BINDING = "__vemtalBridgeReady";
/** The page function that announces the registered handlers to a document already loaded. */
export const ANNOUNCE_FUNCTION = "__vemtalBridgeAnnounce";

/** What the call binding answers: the result's JSON text, or the failure the page's promise rejects with. */
export type BridgeReply = { result: string } | { error: { name: string; message: string; code: string | null } };

/**
 * The init script's source. Arguments over `maxArgumentBytes` of UTF-8 are
 * refused in the page: a message that large would break the channel for it.
 */
export function pageBridgeScript(options: { maxArgumentBytes: number }): string {
	return `(() => {
	if (Object.hasOwn(window, "appBridge")) return;
	const maxArgumentBytes = ${JSON.stringify(options.maxArgumentBytes)};
	let ready = false;
	function announce() {
		if (ready) return;
		ready = true;
		// After the document's own scripts, so that their listeners are in place.
		const fire = () => window.dispatchEvent(new Event("appbridgeready"));
		if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fire, { once: true });
		else fire();
	}
	function utf8Length(text) {
		let bytes = 0;
		for (let index = 0; index < text.length; index++) {
			const unit = text.charCodeAt(index);
			if (unit < 0x80) bytes += 1;
			else if (unit < 0x800) bytes += 2;
			else if (unit < 0xdc00 && unit >= 0xd800 && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
				bytes += 4;
				index++;
			} else bytes += 3;
		}
		return bytes;
	}
	function failure(name, code, message) {
		const error = new Error(message);
		error.name = name;
		if (code !== null) error.code = code;
		return error;
	}
	const bridge = {
		async call(name, ...args) {
			const argumentsJson = JSON.stringify(args);
			if (argumentsJson.length * 3 > maxArgumentBytes) {
				const bytes = utf8Length(argumentsJson);
				if (bytes > maxArgumentBytes) {
					const message = "The arguments of " + JSON.stringify(String(name)) + " are " + bytes +
						" bytes of JSON, but the bridge carries at most " + maxArgumentBytes +
						" bytes a call (the bridgeMaxBytes limit). Send less in one call.";
					console.error("appBridge: " + message);
					throw failure("BridgeError", "BRIDGE_ARGUMENTS_TOO_LARGE", message);
				}
			}
			const reply = await window[${JSON.stringify(CALL_BINDING)}](String(name), argumentsJson);
			if (reply.error) throw failure(reply.error.name, reply.error.code, reply.error.message);
			return JSON.parse(reply.result);
		},
		get ready() {
			return ready;
		},
	};
	Object.defineProperty(window, "appBridge", { value: Object.freeze(bridge), enumerable: true });
	Object.defineProperty(window, ${JSON.stringify(ANNOUNCE_FUNCTION)}, { value: announce });
	window[${JSON.stringify(READY_BINDING)}]().then((registered) => { if (registered) announce(); }, () => {});
})();`;
}
