// The few web globals the core uses, which every engine it runs on has
// (Hermes with the URL polyfill, V8, JavaScriptCore); declared here so that
// the core type-checks with the ECMAScript library alone. Only the members
// the core calls are declared.

declare class URL {
	constructor(url: string, base?: string | URL);
	readonly href: string;
	readonly origin: string;
	readonly protocol: string;
	readonly username: string;
	readonly password: string;
	readonly host: string;
	readonly hostname: string;
	readonly port: string;
	readonly pathname: string;
	readonly search: string;
	readonly hash: string;
	toString(): string;
}

declare class TextEncoder {
	encode(input?: string): Uint8Array;
	encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
	constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
	decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare function queueMicrotask(callback: () => void): void;
