// The page's side of the script bridge, installed in every frame before the
// page's own scripts run. It only carries strings: the arguments leave as a
// JSON array's text and the result comes back as JSON text.

/** The binding that carries one call: (name, argumentsJson) → result JSON text. */
export const CALL_BINDING = "__vemtalBridgeCall";
/** The binding that tells a new document whether the handlers are registered. */
export const READY_BINDING = "__vemtalBridgeReady";
/** The page function that announces the registered handlers to a document already loaded. */
export const ANNOUNCE_FUNCTION = "__vemtalBridgeAnnounce";

/** The init script's source. */
export function pageBridgeScript(): string {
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
	const bridge = {
		async call(name, ...args) {
			const text = await window[${JSON.stringify(CALL_BINDING)}](String(name), JSON.stringify(args));
			return JSON.parse(text);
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
