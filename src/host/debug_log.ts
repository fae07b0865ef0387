// The device's debug log: the latest lines kept in order in memory and every
// line also written out, so a console can show them and a test can read them.
import { appendFileSync } from "node:fs";
import type { DebugLog } from "../platform/debug_log.ts";
import { appendKeepingLatest } from "./latest.ts";
import { terminalText } from "./terminal_text.ts";

/** Where lines go besides memory. */
export type LogSink = { kind: "stderr" } | { kind: "file"; path: string } | { kind: "memory" };

/** One recorded line, with the context that wrote it. */
export interface LogLine {
	readonly text: string;
	/** "foreground" for the app, "background" for the push handler's own context. */
	readonly context: "foreground" | "background";
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	readonly time: number;
}

/** Lines kept in memory by default: a day's session of a chatty page must not grow the host without end. */
export const DEFAULT_KEPT_LINES = 10_000;

export class DebugLogRecorder implements DebugLog {
	/** The latest lines, oldest first: at least the last `kept`, and at most a quarter more. */
	readonly entries: LogLine[] = [];
	/** The latest failures of started steps that nothing handled, in order, kept as the lines are. */
	readonly uncaughtErrors: unknown[] = [];
	#uncaughtCount = 0;
	readonly #listeners = new Set<(line: LogLine) => void>();

	constructor(
		readonly sink: LogSink = { kind: "memory" },
		readonly now: () => number = Date.now,
		readonly kept: number = DEFAULT_KEPT_LINES,
	) {}

	/** How many uncaught failures were ever reported, those no longer kept among them. */
	get uncaughtCount(): number {
		return this.#uncaughtCount;
	}

	/** The lines' texts in order. */
	get lines(): string[] {
		return this.entries.map((entry) => entry.text);
	}

	log(line: string): void {
		this.record(line, "foreground");
	}

	/** Records a line written by the given context. */
	record(text: string, context: LogLine["context"]): void {
		const entry: LogLine = { text: String(text), context, time: this.now() };
		appendKeepingLatest(this.entries, entry, this.kept);
		this.#write(context === "background" ? `[background] ${entry.text}` : entry.text);
		for (const listener of this.#listeners) listener(entry);
	}

	/** Keeps an uncaught asynchronous error; it goes to the sink, not to the app's lines. */
	reportUncaught(error: unknown): void {
		appendKeepingLatest(this.uncaughtErrors, error, this.kept);
		this.#uncaughtCount++;
		const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
		this.#write(`Unhandled asynchronous error: ${text}`);
	}

	/** Calls `listener` for every later line; returns a function that stops it. */
	onLine(listener: (line: LogLine) => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}

	#write(text: string): void {
		if (this.sink.kind === "stderr") process.stderr.write(`${terminalText(text)}\n`);
		else if (this.sink.kind === "file") appendFileSync(this.sink.path, `${text}\n`);
	}
}
