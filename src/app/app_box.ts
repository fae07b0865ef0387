import type { Value } from "../box/value.ts";

export function dbget(_key: string): Value | null {
	throw new Error("dbget: not built yet");
}

export function dbstore(_key: string, _value: Value): void {
	throw new Error("dbstore: not built yet");
}
