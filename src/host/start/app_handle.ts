// The app's process as the phone holds it: forked as early as a start allows
// (it loads its modules while the phone starts), launched with a message,
// stopped cleanly or killed.
import { type ChildProcess, fork } from "node:child_process";
import { ConsoleError } from "../console/console_error.ts";
import { EXTRA_CA_FILE_VARIABLE, type FromApp, type PhoneState, type ToApp } from "./app_link.ts";

type Out = (text: string) => void;

/** How long a clean stop may take before the app is killed. */
const STOP_MILLISECONDS = 15_000;

// Node parses NODE_EXTRA_CA_CERTS as a process starts (some 70 ms for a system
// bundle), on the way to Chromium's launch. The app's HTTP client, the one TLS
// client in that process, reads the file itself once the start is under way.
function appEnv(env: Readonly<Record<string, string | undefined>>): NodeJS.ProcessEnv {
	const { NODE_EXTRA_CA_CERTS: extra, ...rest } = env;
	return extra === undefined || extra === "" ? rest : { ...rest, [EXTRA_CA_FILE_VARIABLE]: extra };
}

/** The app's process, seen from the phone. */
export class AppProcess {
	readonly child: ChildProcess;
	readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
	/** Set once the app has run its start-up sequence. */
	started = false;
	/** Set when the phone ends the process itself (restart, kill, stop). */
	ending = false;
	state: PhoneState | null = null;
	#nextId = 1;
	readonly #pending = new Map<number, { out: Out; resolve: () => void; reject: (error: Error) => void }>();

	/** Set by the phone once it launches the app; until then the process only loads its modules. */
	onMessage: (message: FromApp) => void = () => {};

	constructor(env: Readonly<Record<string, string | undefined>>) {
		const compiled = import.meta.url.endsWith(".js");
		const entry = new URL(compiled ? "./app_process.js" : "./app_process.ts", import.meta.url);
		this.child = fork(entry, [], {
			// From the sources, the child needs the TypeScript loader too.
			execArgv: compiled ? [] : ["--import", "tsx"],
			env: appEnv(env),
			stdio: ["ignore", "inherit", "inherit", "ipc"],
		});
		this.exited = new Promise((resolve) => {
			this.child.once("exit", (code, signal) => {
				const gone = new ConsoleError("The app's process ended before it answered.");
				for (const pending of this.#pending.values()) pending.reject(gone);
				this.#pending.clear();
				resolve({ code, signal });
			});
		});
		this.child.on("message", (message: FromApp) => this.#receive(message));
		// A channel that breaks as the process dies: its exit tells the rest.
		this.child.on("error", () => {});
	}

	get pid(): number | undefined {
		return this.child.pid;
	}

	get running(): boolean {
		return this.child.exitCode === null && this.child.signalCode === null;
	}

	send(message: ToApp): void {
		if (this.child.connected) this.child.send(message);
	}

	command(argv: string[], input: string | null, out: Out, signal: AbortSignal | undefined): Promise<void> {
		const id = this.#nextId++;
		return new Promise<void>((resolve, reject) => {
			this.#pending.set(id, { out, resolve, reject });
			signal?.addEventListener("abort", () => this.send({ kind: "cancel", id }), { once: true });
			this.send({ kind: "command", id, argv, input });
		});
	}

	#receive(message: FromApp): void {
		switch (message.kind) {
			case "text":
				this.#pending.get(message.id)?.out(message.text);
				return;
			case "done": {
				const pending = this.#pending.get(message.id);
				this.#pending.delete(message.id);
				if (message.phone !== null) this.state = message.phone;
				if (message.error === null) pending?.resolve();
				else pending?.reject(new ConsoleError(message.error, { usage: message.usage }));
				return;
			}
			case "started":
			case "state":
				this.state = message.phone;
				break;
		}
		this.onMessage(message);
	}

	/** Stops the app cleanly (its box written, its browser closed); kills it if it hangs. */
	async stop(): Promise<void> {
		if (!this.running) return;
		this.ending = true;
		this.send({ kind: "stop" });
		const timer = setTimeout(() => this.child.kill("SIGKILL"), STOP_MILLISECONDS);
		await this.exited;
		clearTimeout(timer);
	}

	async kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
		this.ending = true;
		if (this.running) this.child.kill("SIGKILL");
		return this.exited;
	}
}
