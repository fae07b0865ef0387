// Bounds on everything that comes from outside: a service's answers, a
// bundle, a page's bridge calls. Each is a setting with a default; the host
// may change them before the app starts.

import { MAX_TIMER_MILLISECONDS } from "../platform/clock.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export interface Limits {
	/** Decoded bytes of one `Util.get` answer (the version check's among them). */
	answerMaxBytes: number;
	/** Time to connect (TCP and TLS) for every request. */
	connectTimeoutMilliseconds: number;
	/** Time allowed from the connection to the answer's head, and then between the body's bytes, of every request. */
	idleTimeoutMilliseconds: number;
	/** Time for the whole of one `Util.get` answer, head and body: a service that trickles cannot keep the start screen up. */
	answerTimeoutMilliseconds: number;
	/** Bytes of a downloaded bundle file. */
	downloadMaxBytes: number;
	/** Time for the whole bundle download, head and body: a service that trickles cannot keep the progress screen up. */
	downloadTimeoutMilliseconds: number;
	/** Entries in one bundle. */
	bundleMaxEntries: number;
	/** Inflated bytes of one bundle entry. */
	entryMaxBytes: number;
	/** Inflated bytes of all entries of one bundle together. */
	bundleMaxBytes: number;
	/** UTF-8 bytes of one bridge call's arguments, and of its answer. */
	bridgeMaxBytes: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
	answerMaxBytes: MiB,
	connectTimeoutMilliseconds: 15_000,
	idleTimeoutMilliseconds: 30_000,
	answerTimeoutMilliseconds: 60_000,
	downloadMaxBytes: GiB,
	// Half an hour fits a large bundle on a slow mobile network; past it the hosted front end serves better.
	downloadTimeoutMilliseconds: 30 * 60_000,
	bundleMaxEntries: 100_000,
	entryMaxBytes: GiB,
	bundleMaxBytes: 2 * GiB,
	bridgeMaxBytes: 32 * MiB,
});

/** A limit setting that is unknown or not a positive whole number. */
export class LimitsError extends Error {
	override readonly name = "LimitsError";
	readonly code = "LIMIT_INVALID";
	constructor(
		readonly setting: string,
		message: string,
	) {
		super(message);
	}
}

let current: Readonly<Limits> = DEFAULT_LIMITS;

/** The limits in force. */
export function limits(): Readonly<Limits> {
	return current;
}

/** Sets the given limits over the defaults; each must be a positive safe integer. */
export function configureLimits(values: Readonly<Record<string, unknown>>): void {
	const next: Limits = { ...DEFAULT_LIMITS };
	for (const [setting, value] of Object.entries(values)) {
		if (!Object.hasOwn(DEFAULT_LIMITS, setting)) {
			const known = Object.keys(DEFAULT_LIMITS).join(", ");
			throw new LimitsError(setting, `Unknown limit "${setting}"; the limits are ${known}.`);
		}
		if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
			throw new LimitsError(
				setting,
				`The limit "${setting}" is ${JSON.stringify(value)}, but it must be a positive whole number.`,
			);
		}
		if (setting.endsWith("Milliseconds") && value > MAX_TIMER_MILLISECONDS) {
			throw new LimitsError(
				setting,
				`The limit "${setting}" is ${value}, but a time limit is at most ${MAX_TIMER_MILLISECONDS} ms (about 24.8 days), the longest a timer waits.`,
			);
		}
		next[setting as keyof Limits] = value;
	}
	current = Object.freeze(next);
}

/** Puts every limit back to its default (for tests that set their own). */
export function resetLimits(): void {
	current = DEFAULT_LIMITS;
}
