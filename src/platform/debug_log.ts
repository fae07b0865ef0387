/** The platform's debug log: one line of text per event. */
export interface DebugLog {
	/** Writes one line. */
	log(line: string): void;
}
