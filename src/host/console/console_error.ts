/** A command the console cannot run as given; the message says how to give it. */
export class ConsoleError extends Error {
	override readonly name = "ConsoleError";
	readonly code = "CONSOLE_USAGE";
	/** Whether the command's usage helps (a wrong argument rather than a state that refuses it). */
	readonly usage: boolean;
	constructor(message: string, options: { usage?: boolean } = {}) {
		super(message);
		this.usage = options.usage ?? false;
	}
}
