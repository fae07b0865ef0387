// The phone around the app, as `vemtal start` runs it: the demo service, the
// device console and its control socket, the phone's network and the app's
// lifecycle. The app runs in a child process (app_process.ts), so that it can
// be stopped and started again on the same state directory, or killed
// outright, while all of this stays.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BridgeCallRecord } from "../../app/script_bridge.ts";
import { errorText } from "../../base/error_text.ts";
import { canonicalArgv, flag, type ParsedArguments } from "../cli/command_tree.ts";
import { ConsoleError } from "../console/console_error.ts";
import { parseConsoleCommand, placeOf } from "../console/console_table.ts";
import type { ControlRequest } from "../console/control_client.ts";
import { type ControlServer, claimControlSocket, startControlServer } from "../console/control_socket.ts";
import { type DemoService, type DemoSettings, startDemoService } from "../demo/demo_service.ts";
import { ensureSampleFiles, type SampleFiles } from "../demo/samples.ts";
import { conditionJson, describeCondition, type NetworkCondition, ONLINE } from "../network_presets.ts";
import { configureFromSources, configureLimitsFrom, loadSettings } from "../settings.ts";
import { AppProcess } from "./app_handle.ts";
import type { AppLaunch, FromApp, PhoneState } from "./app_link.ts";
import { DesktopStartError } from "./start_error.ts";

export interface PhoneOptions {
	os: AppLaunch["os"];
	headless: boolean;
	stateDir: string;
	/** Settings flags (--url-web, --api-url, --config, --limit) as given on the command line. */
	settingsArgv: readonly string[];
	env: Readonly<Record<string, string | undefined>>;
	/** Demo service settings besides the state directory. */
	demo: Partial<Omit<DemoSettings, "stateDir">>;
	/** How many bridge calls `device calls` keeps. */
	callsKept: number;
	/** Lines for the developer (where things are, the demo's requests, the app's lifecycle). */
	print: (line: string) => void;
	/** The app's process, forked ahead by the caller; forked here unless given. */
	forked?: AppProcess;
}

export const DEFAULT_CALLS_KEPT = 500;

/** The last bridge calls, for `device calls`. */
export class CallLog {
	readonly #calls: BridgeCallRecord[] = [];
	readonly #listeners = new Set<(call: BridgeCallRecord) => void>();
	/** Calls seen in all, the dropped ones included. */
	total = 0;

	constructor(readonly kept: number) {}

	add(call: BridgeCallRecord): void {
		this.total++;
		this.#calls.push(call);
		if (this.#calls.length > this.kept) this.#calls.splice(0, this.#calls.length - this.kept);
		for (const listener of this.#listeners) listener(call);
	}

	get calls(): readonly BridgeCallRecord[] {
		return this.#calls;
	}

	onCall(listener: (call: BridgeCallRecord) => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}
}

function shortUrl(url: string): string {
	if (/^https?:/.test(url)) {
		try {
			return new URL(url).origin;
		} catch {
			// As given.
		}
	}
	return url.length > 72 ? `${url.slice(0, 71)}…` : url;
}

function clockTime(milliseconds: number): string {
	return new Date(milliseconds).toISOString().slice(11, 23);
}

/** One call as a line: time, handler, frame, sizes, duration, outcome. */
export function callLine(call: BridgeCallRecord): string {
	const answer =
		call.outcome === "answered"
			? `answer ${call.answerBytes} B`
			: call.outcome === "refused"
				? "REFUSED (not the app's own front end)"
				: `FAILED (${call.error})`;
	return `${clockTime(call.startedAt)}  ${call.handler.padEnd(15)}  args ${call.argumentBytes} B  ${answer}  ${call.durationMilliseconds} ms  from ${shortUrl(call.frameUrl)}${call.isMainFrame ? "" : " (frame)"}`;
}

function callJson(call: BridgeCallRecord): string {
	let origin: string | null = null;
	try {
		origin = new URL(call.frameUrl).origin;
	} catch {
		// No origin to give.
	}
	return JSON.stringify({
		time: new Date(call.startedAt).toISOString(),
		...call,
		origin,
		refused: call.outcome === "refused",
	});
}

type Out = (text: string) => void;

/** How long after a start the spare process for the next one is forked. */
const SPARE_DELAY_MILLISECONDS = 1500;

export class Phone {
	readonly calls: CallLog;
	network: NetworkCondition = ONLINE;
	foreground = true;
	readonly ended: Promise<"app closed" | "stopped">;
	#endWith: (reason: "app closed" | "stopped") => void = () => {};
	#app: AppProcess | null = null;
	#spare: AppProcess | null = null;
	#state: PhoneState | null = null;
	/** Restarts, kills and the stop, one at a time. */
	#lifecycle: Promise<unknown> = Promise.resolve();
	#control: ControlServer | null = null;
	#stopping: Promise<void> | null = null;

	constructor(
		readonly options: PhoneOptions,
		readonly demo: DemoService | null,
		readonly launch: Omit<AppLaunch, "phone" | "network" | "foreground">,
		readonly samples: SampleFiles,
	) {
		this.calls = new CallLog(options.callsKept);
		this.ended = new Promise((resolve) => {
			this.#endWith = resolve;
		});
	}

	get stateDir(): string {
		return this.options.stateDir;
	}
	get documentsDirectory(): string {
		return join(this.stateDir, "documents");
	}
	get logPath(): string {
		return join(this.stateDir, "debug.log");
	}
	get socketPath(): string {
		return join(this.stateDir, "device.sock");
	}
	/** The app's process id while it runs. */
	get appPid(): number | null {
		return this.#app?.running ? (this.#app.pid ?? null) : null;
	}

	/**
	 * Launches the app in a process (`forked`: one started ahead, its modules
	 * loaded meanwhile) and waits for its start-up sequence; throws with its failure.
	 */
	async startApp(forked?: AppProcess): Promise<AppProcess> {
		const app = forked ?? new AppProcess(this.options.env);
		app.onMessage = (message) => this.#onAppMessage(app, message);
		this.#app = app;
		const started = new Promise<void>((resolve, reject) => {
			app.child.on("message", (message: FromApp) => {
				if (message.kind === "started") resolve();
				else if (message.kind === "failed") reject(new DesktopStartError("START_APP", message.message));
			});
			void app.exited.then(({ code, signal }) =>
				reject(new Error(`The app's process ended as it started (${signal ?? `exit code ${code}`}).`)),
			);
		});
		app.send({
			kind: "launch",
			launch: { ...this.launch, phone: this.#state, network: this.network, foreground: this.foreground },
		});
		void app.exited.then(({ code, signal }) => {
			if (app.state !== null) this.#state = app.state;
			if (this.#app === app) this.#app = null;
			if (!app.ending && app.started) {
				this.options.print(
					`vemtal: the app's process ended (${signal ?? `exit code ${code}`}); 'vemtal device restart' starts it again.`,
				);
			}
		});
		await started;
		app.started = true;
		this.#forkSpare();
		return app;
	}

	/**
	 * A process for the next start, forked once this one's page has had its
	 * time: a restart then waits for no module to load.
	 */
	#forkSpare(): void {
		if (this.#spare !== null || this.#stopping !== null) return;
		const timer = setTimeout(() => {
			if (this.#stopping !== null || this.#spare !== null) return;
			const spare = new AppProcess(this.options.env);
			this.#spare = spare;
			void spare.exited.then(() => {
				if (this.#spare === spare) this.#spare = null;
			});
		}, SPARE_DELAY_MILLISECONDS);
		timer.unref();
	}

	#takeSpare(): AppProcess | undefined {
		const spare = this.#spare;
		this.#spare = null;
		return spare?.running ? spare : undefined;
	}

	#onAppMessage(app: AppProcess, message: FromApp): void {
		switch (message.kind) {
			case "call":
				this.calls.add(message.call);
				return;
			case "print":
				this.options.print(message.line);
				return;
			case "closed":
				if (this.#app === app) this.#endWith("app closed");
				return;
		}
	}

	#inOrder<T>(step: () => Promise<T>): Promise<T> {
		const next = this.#lifecycle.then(step, step);
		this.#lifecycle = next.catch(() => {});
		return next;
	}

	/** Stops the app cleanly and starts it again on the same state. */
	restartApp(): Promise<AppProcess> {
		return this.#inOrder(async () => {
			await this.#app?.stop();
			return this.startApp(this.#takeSpare());
		});
	}

	/** SIGKILL of the app's process; the next start copes with what it left. */
	killApp(): Promise<{ pid: number | undefined; code: number | null; signal: NodeJS.Signals | null } | null> {
		return this.#inOrder(async () => {
			const app = this.#app;
			if (app === null || !app.running) return null;
			const pid = app.pid;
			return { pid, ...(await app.kill()) };
		});
	}

	/** Runs one console command: the phone's own here, the app's in its process. */
	async runCommand(request: ControlRequest, out: Out, signal?: AbortSignal): Promise<void> {
		const parsed = parseConsoleCommand(request.argv, out);
		if (parsed === null) return;
		const key = parsed.path.join(" ");
		if (placeOf(parsed.path) === "phone") {
			const handler = PHONE_HANDLERS[key];
			if (handler === undefined) throw new Error(`The console has no handler for "${key}".`);
			await handler(this, parsed, out, signal);
			return;
		}
		const app = this.#app;
		if (app === null || !app.running) {
			throw new ConsoleError("The app is not running (it was killed, or it ended): 'vemtal device restart' starts it.");
		}
		if (!app.started) throw new ConsoleError("The app is starting; try again in a moment.");
		await app.command(canonicalArgv(parsed), request.input ?? null, out, signal);
	}

	setNetwork(condition: NetworkCondition): void {
		this.network = condition;
		this.#app?.send({ kind: "network", condition });
	}

	setForeground(foreground: boolean): void {
		this.foreground = foreground;
		this.#app?.send({ kind: "foreground", foreground });
	}

	attachControl(control: ControlServer): void {
		this.#control = control;
	}

	stop(): Promise<void> {
		this.#stopping ??= this.#inOrder(async () => {
			this.#endWith("stopped");
			await this.#takeSpare()?.kill();
			await this.#app?.stop();
			await this.#control?.close();
			await this.demo?.close();
		});
		return this.#stopping;
	}
}

type PhoneHandler = (phone: Phone, parsed: ParsedArguments, out: Out, signal: AbortSignal | undefined) => Promise<void>;

function networkHandler(condition: (parsed: ParsedArguments) => NetworkCondition | null): PhoneHandler {
	return async (phone, parsed, out) => {
		const next = condition(parsed);
		if (next !== null) phone.setNetwork(next);
		out(flag(parsed, "json") ? JSON.stringify(conditionJson(phone.network)) : describeCondition(phone.network));
	};
}

function demoText(service: DemoService): string {
	const counts = service.counts;
	return [
		`API ${service.apiUrl} (version API ${service.apiMode}), hosted front end ${service.urlWeb}`,
		`bundle ${service.bundleUrl} (${service.bundleSize} bytes, version key ${service.versionKey}${service.bundleFault === null ? "" : `, download ${service.bundleFault}`})`,
		...(service.bundleDir === null ? [] : [`bundle folder ${service.bundleDir} (watched)`]),
		`version checks ${counts.versionChecks}, bundle downloads ${counts.bundleDownloads}, hosted pages ${counts.hostedPages}`,
	].join("\n");
}

/** One handler per command of the table that runs in the phone; a test checks that none is missing. */
export const PHONE_HANDLERS: Readonly<Record<string, PhoneHandler>> = {
	async calls(phone, parsed, out, signal) {
		const json = flag(parsed, "json");
		const format = (call: BridgeCallRecord) => (json ? callJson(call) : callLine(call));
		const calls = phone.calls.calls;
		if (json) for (const call of calls) out(format(call));
		else {
			const dropped = phone.calls.total - calls.length;
			out(
				calls.length === 0
					? "No bridge calls yet."
					: [
							...(dropped > 0 ? [`(${dropped} earlier calls dropped; ${phone.calls.kept} are kept)`] : []),
							...calls.map(format),
						].join("\n"),
			);
		}
		if (!flag(parsed, "follow")) return;
		await new Promise<void>((resolve) => {
			const stop = phone.calls.onCall((call) => out(format(call)));
			const end = () => {
				stop();
				resolve();
			};
			if (signal === undefined) return;
			if (signal.aborted) end();
			else signal.addEventListener("abort", end, { once: true });
		});
	},
	network: networkHandler(() => null),
	"network online": networkHandler(() => ONLINE),
	"network offline": networkHandler(() => ({ mode: "offline" })),
	"network slow": networkHandler((parsed) => ({ mode: "slow", preset: parsed.positionals[0] as never })),
	"network cut-after": networkHandler((parsed) => ({ mode: "cut-after", bytes: Number(parsed.positionals[0]) })),
	async restart(phone, _parsed, out) {
		try {
			const app = await phone.restartApp();
			out(`the app restarted (process ${app.pid}) on ${phone.stateDir}`);
		} catch (error) {
			throw new ConsoleError(`The app did not start again: ${errorText(error)}`);
		}
	},
	async kill(phone, _parsed, out) {
		const killed = await phone.killApp();
		out(
			killed === null
				? "The app is not running."
				: `killed the app's process ${killed.pid} (${killed.signal ?? `exit code ${killed.code}`}); 'vemtal device restart' starts it again`,
		);
	},
	async background(phone, _parsed, out) {
		phone.setForeground(false);
		out("the app is in the background: push messages go to its background handler");
	},
	async foreground(phone, _parsed, out) {
		phone.setForeground(true);
		out("the app is in the foreground");
	},
	async demo(phone, parsed, out) {
		const service = phone.demo;
		if (service === null) throw new ConsoleError("No demo service runs: the app uses the URLs it was given.");
		if (!flag(parsed, "json")) {
			out(demoText(service));
			return;
		}
		out(
			JSON.stringify({
				apiUrl: service.apiUrl,
				urlWeb: service.urlWeb,
				apiMode: service.apiMode,
				bundleUrl: service.bundleUrl,
				bundleSize: service.bundleSize,
				bundleSha256: service.bundleSha256,
				versionKey: service.versionKey,
				bundleFault: service.bundleFault,
				bundleDir: service.bundleDir,
				counts: service.counts,
			}),
		);
	},
};

/**
 * Starts the phone: the demo service (unless the app is given other URLs),
 * the control socket and the app's process, whose start-up sequence it waits
 * for. A failure releases what was taken and throws with what to do.
 */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
	const stateDir = options.stateDir;
	mkdirSync(stateDir, { recursive: true });
	const logPath = join(stateDir, "debug.log");
	const socketPath = join(stateDir, "device.sock");
	const configFile = join(stateDir, "config.json");
	// Before anything takes a port: a second run on one state directory is the likelier mistake.
	await claimControlSocket(socketPath);

	const undo: (() => Promise<void>)[] = [];
	const release = async () => {
		for (const step of undo.splice(0).reverse()) await step().catch(() => {});
	};
	// At once: the app's process loads its modules (Playwright, the core) while the phone starts.
	const forked = options.forked ?? new AppProcess(options.env);
	undo.push(async () => {
		if (!forked.started) await forked.kill();
	});
	try {
		// The log file holds this run's lines, as a phone's log starts with its boot.
		writeFileSync(logPath, "");
		// The state directory's config file is read when it is there; --config names another.
		const sources = {
			configFile: existsSync(configFile) ? configFile : null,
			env: options.env,
			argv: options.settingsArgv,
		};
		const loaded = loadSettings(sources);
		// The demo runs need the limits too, and a bad one should stop the start before anything is started.
		configureLimitsFrom(loaded);
		const given = loaded.settings;
		let demo: DemoService | null = null;
		if (given.urlWeb === undefined && given.apiURL === undefined) {
			demo = await startDemoService({ ...options.demo, stateDir }, options.print);
			undo.push(() => (demo as DemoService).close());
		} else if (given.urlWeb === undefined || given.apiURL === undefined) {
			throw new DesktopStartError(
				"START_SETTINGS",
				`Give both URLs (--url-web and --api-url, or VEMTAL_URL_WEB and VEMTAL_API_URL), or neither to run the demo service; only ${given.urlWeb === undefined ? "the API URL" : "the web URL"} was given.`,
			);
		} else configureFromSources(sources);
		const samples = await ensureSampleFiles(stateDir);

		const phone = new Phone(
			options,
			demo,
			{
				os: options.os,
				headless: options.headless,
				stateDir,
				settings: { configFile: sources.configFile, argv: [...options.settingsArgv] },
				demo:
					demo === null
						? null
						: {
								urlWeb: demo.urlWeb,
								apiUrl: demo.apiUrl,
								certPem: demo.certificate.certPem,
								spkiHash: demo.certificate.spkiHash,
							},
			},
			samples,
		);
		const control = await startControlServer(socketPath, (request, out, signal) =>
			phone.runCommand(request, out, signal),
		);
		undo.push(() => control.close());
		phone.attachControl(control);
		await phone.startApp(forked);
		return phone;
	} catch (error) {
		await release();
		throw error;
	}
}
