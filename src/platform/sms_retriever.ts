/** The SMS retriever for one-time passwords (Android only). */
export interface SmsRetriever {
	/** The app signature that identifies this app to the SMS retriever, or null. */
	getAppSignature(): Promise<string | null>;
	/**
	 * Listens for one message; resolves with the whole message text, or with the
	 * text of the retriever's failure (a time-out among them).
	 */
	startListening(): Promise<string | null>;
	/** Stops a listening in progress. */
	stopListening(): Promise<void>;
}
