// Globals that the JavaScript runtime has and React Native's own type
// declarations leave out: TextEncoder (Hermes, React Native 0.74 on),
// TextDecoder (Hermes, React Native 0.85 on), queueMicrotask (set up by
// React Native's timers) and performance.now.

interface TextEncoder {
	readonly encoding: string;
	encode(input?: string): Uint8Array;
	encodeInto(input: string, destination: Uint8Array): { read: number; written: number };
}

interface TextDecoder {
	readonly encoding: string;
	readonly fatal: boolean;
	readonly ignoreBOM: boolean;
	decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };
declare var TextDecoder: {
	prototype: TextDecoder;
	new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

declare function queueMicrotask(callback: () => void): void;

// React Native sets it up (setUpPerformance): the native monotonic clock where there is one.
declare var performance: { now(): number };

// Metro resolves an image import to the asset's registered number.
declare module "*.png" {
	const asset: number;
	export default asset;
}
