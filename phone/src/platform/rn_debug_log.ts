// The debug log goes to the console, which React Native hands to the system
// log (logcat's ReactNativeJS tag on Android, the unified log on iOS) in
// release builds too.
import type { DebugLog } from "../core.ts";

export class RnDebugLog implements DebugLog {
	log(line: string): void {
		console.log(String(line));
	}

	/** An uncaught asynchronous error: to the system log as an error, not as an app line. */
	reportUncaught(error: unknown): void {
		const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
		console.error(`Unhandled asynchronous error: ${text}`);
	}
}
