// The platform the app runs on, bound once at start-up by the host (or a test).
// Util's operations are static, as the app's design has them, so they reach
// the device through this binding.
import type { Platform } from "../platform/platform.ts";

let bound: Platform | null = null;

/** The core was reached before its host bound a platform. */
export class PlatformNotBoundError extends Error {
	override readonly name = "PlatformNotBoundError";
	readonly code = "PLATFORM_NOT_BOUND";
	constructor() {
		super("No platform is bound: a host must call bindPlatform() before the app runs.");
	}
}

/** Binds the platform for this execution context. */
export function bindPlatform(platform: Platform): void {
	bound = platform;
}

/** The bound platform; throws when none is bound. */
export function platform(): Platform {
	if (bound === null) throw new PlatformNotBoundError();
	return bound;
}

/** Runs a started step: its failure goes to the log of uncaught asynchronous errors. */
export function started(step: Promise<unknown>): void {
	step.catch((error: unknown) => platform().reportUncaughtError(error));
}
