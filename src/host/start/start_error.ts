/** A failure that ends the start before the app runs; the message says what to do. */
export class DesktopStartError extends Error {
	override readonly name = "DesktopStartError";
	constructor(
		readonly code: "START_SETTINGS" | "START_NO_CHROMIUM" | "START_BUNDLE" | "START_APP",
		message: string,
	) {
		super(message);
	}
}
