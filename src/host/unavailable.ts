// Stand-ins for facilities a context does not have: any use fails with a
// message that says which facility is missing and why.

/** An object whose every method throws `${name} ${reason}`. */
export function unavailable<T extends object>(name: string, reason: string): T {
	return new Proxy({} as T, {
		get(_target, property) {
			// Not a promise: awaiting the stand-in itself must not call into it.
			if (property === "then" || typeof property === "symbol") return undefined;
			return () => {
				throw new Error(`${name} ${reason} (called ${String(property)}).`);
			};
		},
	});
}
