// The simulated SMS retriever (Android): listens for one message that carries
// the app's hash, gives up after a time-out with a failure text, and computes
// the app signature as Android's SMS Retriever does.
import { createHash } from "node:crypto";
import type { Clock } from "../platform/clock.ts";
import type { SmsRetriever } from "../platform/sms_retriever.ts";

/** How long a listening lasts before it gives up: Android's five minutes. */
export const SMS_TIMEOUT_MILLISECONDS = 5 * 60 * 1000;

/**
 * The 11-character hash that identifies an app to the SMS retriever:
 * SHA-256 over "<package name> <signing certificate hex>", its first 9 bytes
 * in Base64, the first 11 characters of that.
 */
export function appSignature(packageName: string, signingCertificateHex: string): string {
	const digest = createHash("sha256").update(`${packageName} ${signingCertificateHex}`, "utf8").digest();
	return digest.subarray(0, 9).toString("base64").slice(0, 11);
}

export interface SmsRetrieverSettings {
	packageName: string;
	/** The signing certificate's bytes in hex, as Android's Signature.toCharsString gives them. */
	signingCertificateHex: string;
	clock: Clock;
	timeoutMilliseconds?: number;
}

interface Listening {
	resolve(text: string): void;
	cancelTimer(): void;
}

export class SimulatedSmsRetriever implements SmsRetriever {
	readonly packageName: string;
	readonly signingCertificateHex: string;
	readonly timeoutMilliseconds: number;
	/** Failure text for `getAppSignature` while set. */
	signatureFailure: string | null = null;
	readonly #clock: Clock;
	readonly #listening = new Set<Listening>();

	constructor(settings: SmsRetrieverSettings) {
		this.packageName = settings.packageName;
		this.signingCertificateHex = settings.signingCertificateHex;
		this.timeoutMilliseconds = settings.timeoutMilliseconds ?? SMS_TIMEOUT_MILLISECONDS;
		this.#clock = settings.clock;
	}

	/** The app's hash; a message reaches the app only when it contains it. */
	get appHash(): string {
		return appSignature(this.packageName, this.signingCertificateHex);
	}

	/** Whether a listening is in progress. */
	get listening(): boolean {
		return this.#listening.size > 0;
	}

	async getAppSignature(): Promise<string | null> {
		if (this.signatureFailure !== null) throw new Error(this.signatureFailure);
		return this.appHash;
	}

	startListening(): Promise<string | null> {
		return new Promise((resolve) => {
			const listening: Listening = {
				resolve: (text) => {
					this.#listening.delete(listening);
					listening.cancelTimer();
					resolve(text);
				},
				cancelTimer: () => {},
			};
			listening.cancelTimer = this.#clock.setTimer(this.timeoutMilliseconds, () =>
				listening.resolve(`TIMEOUT: no SMS with the app's hash arrived within ${this.timeoutMilliseconds / 1000} s`),
			);
			this.#listening.add(listening);
		});
	}

	/** Ends every listening in progress; they never complete. */
	async stopListening(): Promise<void> {
		for (const listening of this.#listening) listening.cancelTimer();
		this.#listening.clear();
	}

	/**
	 * An SMS arrives. The retriever hands it to the listening app only when it
	 * contains the app's hash and someone listens; resolves with how many listenings took it.
	 */
	deliver(message: string): number {
		if (!message.includes(this.appHash)) return 0;
		const waiting = [...this.#listening];
		for (const listening of waiting) listening.resolve(message);
		return waiting.length;
	}
}
