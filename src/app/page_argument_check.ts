// The page's own refusal of a call too large for the bridge. The channel from
// the page to the app carries the whole message before the app's check can
// run, and a message that large can break it for the page; so each host's
// page script embeds this source and refuses such a call before it leaves.

/** The code of the refusal, the same as the app's own check. */
export const ARGUMENTS_TOO_LARGE = "BRIDGE_ARGUMENTS_TOO_LARGE";

/**
 * Page-script source that defines `refuseLargeArguments(name, argumentsJson)`:
 * past `maxArgumentBytes` of UTF-8 it logs the refusal to the page's console
 * and throws an `Error` named "BridgeError" with the code above.
 */
export function argumentCheckSource(maxArgumentBytes: number): string {
	return `function refuseLargeArguments(name, argumentsJson) {
		const maxArgumentBytes = ${JSON.stringify(maxArgumentBytes)};
		// A UTF-16 unit takes at most three bytes.
		if (argumentsJson.length * 3 <= maxArgumentBytes) return;
		let bytes = 0;
		for (let index = 0; index < argumentsJson.length; index++) {
			const unit = argumentsJson.charCodeAt(index);
			if (unit < 0x80) bytes += 1;
			else if (unit < 0x800) bytes += 2;
			else if (unit < 0xdc00 && unit >= 0xd800 && (argumentsJson.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
				bytes += 4;
				index++;
			} else bytes += 3;
		}
		if (bytes <= maxArgumentBytes) return;
		const message = "The arguments of " + JSON.stringify(String(name)) + " are " + bytes +
			" bytes of JSON, but the bridge carries at most " + maxArgumentBytes +
			" bytes a call (the bridgeMaxBytes limit). Send less in one call.";
		console.error("appBridge: " + message);
		const error = new Error(message);
		error.name = "BridgeError";
		error.code = ${JSON.stringify(ARGUMENTS_TOO_LARGE)};
		throw error;
	}`;
}
