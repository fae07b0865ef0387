/** The text of a failure as log lines and messages carry it: the message alone, without the kind. */
export function errorText(error: unknown): string {
	return error instanceof Error ? error.message : String(error);
}
