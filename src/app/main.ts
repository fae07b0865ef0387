// The entry point: start-up sequence, app shell and push message handlers.
export async function main(): Promise<void> {
	throw new Error("main: not built yet");
}
