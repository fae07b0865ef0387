// Stand-ins for the facilities that the phone host does not have yet (files
// and compression, which wait for the native module): any use fails with a
// message that names the facility.

/** An object whose every method throws "`name` is not available in the phone host yet". */
export function notYetAvailable<T extends object>(name: string): T {
	return new Proxy({} as T, {
		get(_target, property) {
			// Not a promise: awaiting the stand-in itself must not call into it.
			if (property === "then" || typeof property === "symbol") return undefined;
			return () => {
				throw new Error(`${name} is not available in the phone host yet (called ${String(property)}).`);
			};
		},
	});
}
