/** A wrong argument from the page. */
export class ArgumentError extends TypeError {
	override readonly name = "ArgumentError";
	readonly code = "BRIDGE_ARGUMENT";
}
