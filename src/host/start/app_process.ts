// The app's process, a child of `vemtal start`: it runs the app on its
// simulated device and answers the console commands that act on it. The
// phone around it may stop it cleanly, or kill it outright.

// First: its hook must be in place before Chromium's driver loads.
import "./compile_cache.ts";
import { errorText } from "../../base/error_text.ts";
import { ConsoleError } from "../console/console_error.ts";
import type { FromApp, ToApp } from "./app_link.ts";
import type { AppWebViews } from "./app_web_views.ts";
import type { RunningApp } from "./desktop_app.ts";

// Chromium's driver first, the rest after it: a launch that came meanwhile
// starts Chromium before the app's own modules load (app_process_modules.ts).
const webViewsModule = import("./app_web_views.ts");
const load = () => import("./app_process_modules.ts");
const appModules = webViewsModule.then(load, load);
// Awaited by whoever needs them; a failure is theirs to report.
appModules.catch(() => {});

// What the app writes (its box with the access token, the bundle) is for this user alone.
process.umask(0o077);

// The phone may be gone already (it was killed, or it stopped the app): nothing is left to tell.
function send(message: FromApp): void {
	if (process.connected) process.send?.(message);
}

function leave(): void {
	if (process.connected) process.disconnect?.();
}

const print = (line: string) => send({ kind: "print", line });

let app: RunningApp | null = null;
/** The web views of a start under way, until the app holds them. */
let starting: AppWebViews | null = null;
/** Set once the phone asked the app to stop: a start under way then ends without a word. */
let stopping = false;
const commands = new Map<number, AbortController>();

async function launch(message: Extract<ToApp, { kind: "launch" }>): Promise<void> {
	try {
		const { AppWebViews } = await webViewsModule;
		starting = new AppWebViews(message.launch, print);
		starting.engine.prepare();
		const { observeBridgeCalls, startApp } = await appModules;
		observeBridgeCalls((call) => send({ kind: "call", call }));
		app = await startApp(message.launch, print, starting);
	} catch (error) {
		// A start that failed before the app took the engine still closes its Chromium.
		await starting?.engine.close();
		// A stop closes the engine under the start: that failure is the stop's, not the start's.
		if (stopping) return;
		send({ kind: "failed", message: errorText(error) });
		process.exitCode = 1;
		leave();
		return;
	} finally {
		starting = null;
	}
	const running = app;
	if (stopping) {
		await running.stop();
		leave();
		return;
	}
	void running.ended.then((reason) => {
		if (reason === "app closed") send({ kind: "closed" });
	});
	send({ kind: "started", documentsDirectory: running.documentsDirectory, phone: running.phoneState() });
}

async function command(message: Extract<ToApp, { kind: "command" }>): Promise<void> {
	const running = app;
	const abort = new AbortController();
	commands.set(message.id, abort);
	const out = (text: string) => send({ kind: "text", id: message.id, text });
	let error: unknown = null;
	try {
		const { parseConsoleCommand, runAppCommand } = await appModules;
		if (running === null) throw new ConsoleError("The app has not started yet.");
		const parsed = parseConsoleCommand(message.argv, out);
		if (parsed !== null) {
			await runAppCommand({ device: running.device, engine: running.engine }, parsed, out, {
				input: message.input,
				signal: abort.signal,
			});
		}
	} catch (caught) {
		error = caught;
	} finally {
		commands.delete(message.id);
	}
	send({
		kind: "done",
		id: message.id,
		error: error === null ? null : errorText(error),
		usage: error instanceof ConsoleError && error.usage,
		phone: running?.phoneState() ?? null,
	});
}

async function stop(): Promise<void> {
	stopping = true;
	for (const abort of commands.values()) abort.abort();
	if (app !== null) send({ kind: "state", phone: app.phoneState() });
	await app?.stop();
	await starting?.engine.close();
	leave();
}

process.on("message", (message: ToApp) => {
	switch (message.kind) {
		case "launch":
			void launch(message);
			return;
		case "command":
			void command(message);
			return;
		case "cancel":
			commands.get(message.id)?.abort();
			return;
		case "network":
			void app?.setNetwork(message.condition).catch((error: unknown) => print(`network: ${errorText(error)}`));
			return;
		case "foreground":
			app?.setForeground(message.foreground);
			return;
		case "stop":
			void stop();
	}
});

// Ctrl-C reaches the whole process group: the phone stops the app in its own
// order (the box's last appends first). SIGTERM sent to this process alone stops it cleanly.
process.on("SIGINT", () => {});
process.on("SIGHUP", () => {});
process.on("SIGTERM", () => {
	void stop();
});

// Stopped, or the phone went away without stopping the app (it was killed):
// end, whatever still holds the event loop.
process.on("disconnect", () => {
	void (async () => {
		await app?.stop();
		await starting?.engine.close();
		process.exit();
	})();
});
