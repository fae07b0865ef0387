// What a simulated facility keeps for the console and the tests: a page that
// calls in a loop must not grow the host without end.

/** Records of one kind a facility keeps by default. */
export const DEFAULT_KEPT_RECORDS = 500;

/**
 * Appends `item` and drops the oldest once the list is a quarter over `kept`,
 * so that an append costs no shift of the whole list: the list then holds at
 * least the last `kept`, and at most a quarter more.
 */
export function appendKeepingLatest<T>(list: T[], item: T, kept: number): void {
	list.push(item);
	if (list.length > kept + (kept >> 2)) list.splice(0, list.length - kept);
}
