// The page's side of the script bridge, installed in every frame before the
// page's own scripts run. It only carries strings: the arguments leave as a
// JSON array's text and the result comes back as JSON text.
import { argumentCheckSource } from "../../app/page_argument_check.ts";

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
	let ready = false;
	function announce() {
		if (ready) return;
		ready = true;
		// After the document's own scripts, so that their listeners are in place.
		const fire = () => window.dispatchEvent(new Event("appbridgeready"));
		if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fire, { once: true });
		else fire();
	}
	${argumentCheckSource(options.maxArgumentBytes)}
	function failure(name, code, message) {
		const error = new Error(message);
		error.name = name;
		if (code !== null) error.code = code;
		return error;
	}
	const bridge = {
		async call(name, ...args) {
			const argumentsJson = JSON.stringify(args);
			refuseLargeArguments(name, argumentsJson);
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
