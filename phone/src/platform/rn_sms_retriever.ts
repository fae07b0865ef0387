// The SMS retriever (Android) through react-native-otp-verify: it starts
// Google Play services' retriever and reports the one message that carries
// the app's hash, or the retriever's time-out as the text "Timeout Error.".
import OtpVerify from "react-native-otp-verify";
import type { SmsRetriever } from "../core.ts";

interface Listening {
	resolve(text: string): void;
	reject(error: unknown): void;
}

export class RnSmsRetriever implements SmsRetriever {
	readonly #waiting = new Set<Listening>();
	#subscription: { remove(): void } | null = null;

	async getAppSignature(): Promise<string | null> {
		const hashes = await OtpVerify.getHash();
		return hashes[0] ?? null;
	}

	startListening(): Promise<string | null> {
		return new Promise((resolve, reject) => {
			this.#waiting.add({ resolve, reject });
			// One retriever run serves every listening that waits when its message comes.
			if (this.#subscription !== null) return;
			this.#subscription = OtpVerify.addListener((text: string) => this.#end((listening) => listening.resolve(text)));
			OtpVerify.getOtp().then(
				(started) => {
					if (!started) this.#end((listening) => listening.reject(new Error("The SMS retriever did not start.")));
				},
				(error: unknown) => this.#end((listening) => listening.reject(error)),
			);
		});
	}

	/** Ends every listening in progress; they never complete. */
	async stopListening(): Promise<void> {
		this.#end(() => {});
	}

	#end(settle: (listening: Listening) => void): void {
		const waiting = [...this.#waiting];
		this.#waiting.clear();
		this.#subscription?.remove();
		this.#subscription = null;
		for (const listening of waiting) settle(listening);
	}
}
