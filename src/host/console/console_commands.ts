// The device console's commands: drive the simulated facilities of a running
// device the way one drives a phone emulator. The control socket and the
// interactive prompt both run commands through `runConsoleCommand`.
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { JsonValue } from "../../box/json.ts";
import { parseJson } from "../../box/json.ts";
import type { LocationFix } from "../../platform/location.ts";
import type { DemoService } from "../demo/demo_service.ts";
import type { Device } from "../device.ts";
import { fixAt } from "../location.ts";
import type { ChromiumWebViewEngine } from "../webview/chromium_webview_engine.ts";
import { saveScreenshot } from "./device_screen.ts";
import { currentWebViewUrls, screenText } from "./screen_text.ts";

export interface ConsoleTarget {
	device: Device;
	demo: DemoService | null;
	/** The web view engine, for the commands that act inside the page. */
	engine?: ChromiumWebViewEngine;
	/** Where relative file names of the caller resolve; the console's own directory by default. */
	cwd?: string;
}

/** A command the console cannot run as given; the message says how to give it. */
export class ConsoleError extends Error {
	override readonly name = "ConsoleError";
	readonly code = "CONSOLE_USAGE";
}

export const CONSOLE_HELP = [
	"device console commands:",
	"  push [--topic NAME | --token TOKEN] [--title T] [--body B] [--data KEY=VALUE ...] [--background]",
	"                         send a push message (default: to this device, app in the foreground)",
	"  sms [--raw] TEXT       deliver an SMS (the app's hash is added unless --raw)",
	"  location on|off | fix LAT LON | none | accept yes|no | show",
	"  camera FILE            point the camera at an image (its QR code is read)",
	"  camera permission granted|denied | torch",
	"  photo library PATH|none | cancel on|off | show",
	"  back                   press the system back button",
	"  tap TEXT               tap the first button in the web view whose label holds TEXT",
	"  page                   the web view's visible text",
	"  screenshot FILE        a PNG of the phone's screen (the web view's picture in its place)",
	"  screen [--json]        the screen: pages, banners, snack bars, toasts, notifications",
	"  log [-n N] [--follow]  the debug log (last 50 lines unless -n)",
	"  demo                   the demo service's URLs and what it has answered",
	"  help",
].join("\n");

/**
 * Runs one console command; `out` receives its output. A following command
 * (log --follow) runs until `signal` aborts.
 */
export async function runConsoleCommand(
	target: ConsoleTarget,
	argv: readonly string[],
	out: (text: string) => void,
	signal?: AbortSignal,
): Promise<void> {
	const [name, ...args] = argv;
	switch (name) {
		case undefined:
		case "help":
			out(CONSOLE_HELP);
			return;
		case "push":
			return push(target.device, args, out);
		case "sms":
			return sms(target.device, args, out);
		case "location":
			return location(target.device, args, out);
		case "camera":
			return camera(target, args, out);
		case "photo":
			return photo(target, args, out);
		case "back":
			return back(target.device, out);
		case "tap":
			return tap(target, args, out);
		case "page":
			return pageText(target, out);
		case "screenshot":
			return screenshot(target, args, out);
		case "screen":
			return screen(target.device, args, out);
		case "log":
			return log(target.device, args, out, signal);
		case "demo":
			return demo(target.demo, args, out);
		default:
			throw new ConsoleError(`Unknown command "${name}": "help" lists the commands.`);
	}
}

interface ParsedArgs {
	flags: Map<string, string[]>;
	switches: Set<string>;
	positional: string[];
}

function parseArgs(args: readonly string[], valued: readonly string[], switches: readonly string[]): ParsedArgs {
	const parsed: ParsedArgs = { flags: new Map(), switches: new Set(), positional: [] };
	for (let index = 0; index < args.length; index++) {
		const arg = args[index] as string;
		if (valued.includes(arg)) {
			const value = args[++index];
			if (value === undefined) throw new ConsoleError(`${arg} needs a value.`);
			parsed.flags.set(arg, [...(parsed.flags.get(arg) ?? []), value]);
		} else if (switches.includes(arg)) parsed.switches.add(arg);
		else if (arg.startsWith("-") && arg.length > 1 && !/^-\d/.test(arg))
			throw new ConsoleError(`Unknown option ${arg}.`);
		else parsed.positional.push(arg);
	}
	return parsed;
}

function single(parsed: ParsedArgs, flag: string): string | undefined {
	return parsed.flags.get(flag)?.at(-1);
}

/** How long `push` waits to tell how the device handled a message. */
const PUSH_HANDLING_WAIT_MILLISECONDS = 3000;

async function withinTime<T>(promise: Promise<T>, milliseconds: number): Promise<T | null> {
	let timer: NodeJS.Timeout | undefined;
	const timeout = new Promise<null>((resolveTimeout) => {
		timer = setTimeout(() => resolveTimeout(null), milliseconds);
	});
	try {
		return await Promise.race([promise, timeout]);
	} finally {
		clearTimeout(timer);
	}
}

async function push(device: Device, args: readonly string[], out: (text: string) => void): Promise<void> {
	const parsed = parseArgs(args, ["--topic", "--token", "--title", "--body", "--data"], ["--background"]);
	if (parsed.positional.length > 0) throw new ConsoleError(`push takes options only, not "${parsed.positional[0]}".`);
	const topic = single(parsed, "--topic");
	const token = single(parsed, "--token");
	if (topic !== undefined && token !== undefined)
		throw new ConsoleError("push goes to a --topic or a --token, not both.");
	const data = new Map<string, JsonValue>();
	for (const pair of parsed.flags.get("--data") ?? []) {
		const equals = pair.indexOf("=");
		if (equals <= 0) throw new ConsoleError(`--data takes KEY=VALUE, not "${pair}".`);
		// Message data are texts, as the push service carries them.
		data.set(pair.slice(0, equals), pair.slice(equals + 1));
	}
	const title = single(parsed, "--title");
	const body = single(parsed, "--body");
	const notification = title === undefined && body === undefined ? null : { title: title ?? null, body: body ?? null };
	const client = device.push;
	const wasForeground = client.foreground;
	if (parsed.switches.has("--background")) client.foreground = false;
	try {
		const message = { data, notification };
		const reports =
			topic !== undefined
				? device.pushService.sendToTopic(topic, message)
				: device.pushService.sendToDevice(token ?? client.token, message);
		if (reports.length === 0) {
			out(topic !== undefined ? `No device is subscribed to "${topic}".` : "No device has that token.");
			return;
		}
		for (const report of reports) {
			try {
				const outcome = await withinTime(report.handled, PUSH_HANDLING_WAIT_MILLISECONDS);
				if (outcome === null) {
					out(`delivered to ${report.token}: not handled yet (the app takes messages once it listens)`);
					continue;
				}
				out(`delivered to ${report.token}: ${outcome.mode}${outcome.mode === "dropped" ? ` (${outcome.reason})` : ""}`);
			} catch (error) {
				out(`delivered to ${report.token}: the handler failed: ${(error as Error).message ?? error}`);
			}
		}
	} finally {
		client.foreground = wasForeground;
	}
}

async function sms(device: Device, args: readonly string[], out: (text: string) => void): Promise<void> {
	const parsed = parseArgs(args, [], ["--raw"]);
	const retriever = device.smsRetriever;
	if (retriever === null) throw new ConsoleError(`This ${device.os} device has no SMS retriever (Android only).`);
	const text = parsed.positional.join(" ");
	if (text === "") throw new ConsoleError("sms needs the message text.");
	// An OTP sender ends the message with the app's hash, which the retriever filters on.
	const message = parsed.switches.has("--raw") ? text : `${text}\n${retriever.appHash}`;
	const taken = retriever.deliver(message);
	out(
		taken > 0
			? `SMS delivered to ${taken} listening retriever${taken === 1 ? "" : "s"}.`
			: message.includes(retriever.appHash)
				? "SMS arrived, but nothing listens for one (the page calls readsms first)."
				: `SMS arrived without the app's hash ${retriever.appHash}: the retriever ignores it.`,
	);
}

function locationText(device: Device): string {
	const service = device.location;
	const fix = service.fix;
	return [
		`location services ${service.enabled ? "on" : "off"}; enable requests are ${service.acceptsEnableRequest ? "accepted" : "declined"}`,
		fix === null ? "no fix" : `fix ${fix.latitude}, ${fix.longitude} (accuracy ${fix.accuracy} m, ${fix.provider})`,
	].join("\n");
}

async function location(device: Device, args: readonly string[], out: (text: string) => void): Promise<void> {
	const service = device.location;
	const [action, ...rest] = args;
	switch (action) {
		case "on":
		case "off":
			service.enabled = action === "on";
			break;
		case "none":
			service.fix = null;
			break;
		case "fix": {
			const [latitude, longitude] = rest.map(Number);
			if (rest.length !== 2 || !isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
				throw new ConsoleError("location fix takes a latitude (-90 to 90) and a longitude (-180 to 180).");
			}
			const fix: LocationFix = fixAt(latitude as number, longitude as number, device.clock.now());
			service.fix = fix;
			break;
		}
		case "accept":
			if (rest[0] !== "yes" && rest[0] !== "no") throw new ConsoleError("location accept takes yes or no.");
			service.acceptsEnableRequest = rest[0] === "yes";
			break;
		case undefined:
		case "show":
			break;
		default:
			throw new ConsoleError(`Unknown location action "${action}": on, off, fix LAT LON, none, accept yes|no, show.`);
	}
	out(locationText(device));
}

function isCoordinate(value: number | undefined, limit: number): boolean {
	return value !== undefined && Number.isFinite(value) && Math.abs(value) <= limit;
}

function existingFile(target: ConsoleTarget, path: string): string {
	const full = resolve(target.cwd ?? process.cwd(), path);
	if (!existsSync(full)) throw new ConsoleError(`No file or folder at ${full}.`);
	return full;
}

async function camera(target: ConsoleTarget, args: readonly string[], out: (text: string) => void): Promise<void> {
	const engine = target.device.camera;
	const [action, ...rest] = args;
	if (action === "permission") {
		if (rest[0] !== "granted" && rest[0] !== "denied")
			throw new ConsoleError("camera permission takes granted or denied.");
		engine.permissionGranted = rest[0] === "granted";
		out(`camera permission ${rest[0]} (asked when the scanner page opens)`);
		return;
	}
	if (action === "torch") {
		out(`torch ${engine.torchOn ? "on" : "off"}`);
		return;
	}
	if (action === undefined)
		throw new ConsoleError("camera needs an image file, or permission granted|denied, or torch.");
	const file = existingFile(target, action);
	const scanning = engine.views.filter((view) => view.scanning).length;
	const code = await engine.showImage(file);
	if (code === null) out("No QR code found in that image.");
	else
		out(
			`QR code read: ${JSON.stringify(code.code)}${scanning === 0 ? " (no scanner page is open, so nothing took it)" : ""}`,
		);
}

async function photo(target: ConsoleTarget, args: readonly string[], out: (text: string) => void): Promise<void> {
	const picker = target.device.imagePicker;
	const [action, value] = args;
	switch (action) {
		case "library":
			if (value === undefined) throw new ConsoleError("photo library takes a folder of images, an image file or none.");
			picker.library = value === "none" ? null : existingFile(target, value);
			if (picker.library !== null && !statSync(picker.library).isDirectory() && !statSync(picker.library).isFile()) {
				throw new ConsoleError(`${picker.library} is neither a folder nor a file.`);
			}
			break;
		case "cancel":
			if (value !== "on" && value !== "off") throw new ConsoleError("photo cancel takes on or off.");
			picker.cancel = value === "on";
			break;
		case undefined:
		case "show":
			break;
		default:
			throw new ConsoleError(`Unknown photo action "${action}": library PATH|none, cancel on|off, show.`);
	}
	out(
		`photo library: ${picker.library ?? "empty"}; the user ${picker.cancel ? "cancels" : "picks"}; ${picker.picks.length} picks so far`,
	);
}

async function back(device: Device, out: (text: string) => void): Promise<void> {
	const ran = await device.ui.pressBack();
	const screen = device.ui.screen();
	out(
		screen.appClosed
			? "back: the app has closed"
			: ran
				? "back: the top page closed"
				: "back: handled by the app (it stays open)",
	);
}

function topWebPage(target: ConsoleTarget) {
	const views = target.engine?.views ?? [];
	const view = views.at(-1);
	if (view === undefined) throw new ConsoleError("No web view is on screen.");
	return view.page;
}

async function tap(target: ConsoleTarget, args: readonly string[], out: (text: string) => void): Promise<void> {
	const label = args.join(" ");
	if (label === "") throw new ConsoleError("tap needs the text of a button.");
	const button = topWebPage(target).getByRole("button", { name: label }).first();
	if ((await button.count()) === 0) throw new ConsoleError(`The web view has no button labelled "${label}".`);
	// Not waited for: a tap that opens the scanner page answers only when that page closes.
	await button.click({ timeout: 5000, noWaitAfter: true });
	out(`tapped "${(await button.textContent())?.trim() ?? label}"`);
}

async function screenshot(target: ConsoleTarget, args: readonly string[], out: (text: string) => void): Promise<void> {
	if (target.engine === undefined) throw new ConsoleError("Screenshots need the Chromium web view engine.");
	if (args.length !== 1 || !(args[0] as string).endsWith(".png"))
		throw new ConsoleError("screenshot takes one FILE.png.");
	const path = resolve(target.cwd ?? process.cwd(), args[0] as string);
	await saveScreenshot(target.device, target.engine, path);
	out(`screenshot written to ${path}`);
}

async function pageText(target: ConsoleTarget, out: (text: string) => void): Promise<void> {
	out(await topWebPage(target).locator("body").innerText({ timeout: 5000 }));
}

async function screen(device: Device, args: readonly string[], out: (text: string) => void): Promise<void> {
	const parsed = parseArgs(args, [], ["--json"]);
	const urls = await currentWebViewUrls(device);
	if (!parsed.switches.has("--json")) {
		out(screenText(device, urls));
		return;
	}
	const snapshot = device.ui.screen();
	const now = device.clock.now();
	out(
		JSON.stringify(
			{
				appClosed: snapshot.appClosed,
				pages: snapshot.pages.map((page) => page.tree),
				banners: snapshot.banners,
				snackBars: snapshot.snackBars,
				webViews: snapshot.views
					.filter((view) => view.kind === "webView")
					.map((view) => ({ serial: view.serial, url: urls.get(view.serial) ?? null })),
				toasts: device.toasts.visibleAt(now),
				allToasts: device.toasts.toasts,
				notifications: device.notifications.active,
			},
			// Callbacks and view params (with their event handlers) are no data.
			(key, value) => (typeof value === "function" || key === "params" || key === "source" ? undefined : value),
		),
	);
}

async function log(
	device: Device,
	args: readonly string[],
	out: (text: string) => void,
	signal: AbortSignal | undefined,
): Promise<void> {
	const parsed = parseArgs(args, ["-n"], ["--follow", "-f"]);
	const count = Number(single(parsed, "-n") ?? 50);
	if (!Number.isInteger(count) || count < 0) throw new ConsoleError("-n takes a whole number of lines.");
	const lines = device.log.lines;
	out(lines.slice(Math.max(0, lines.length - count)).join("\n"));
	if (!parsed.switches.has("--follow") && !parsed.switches.has("-f")) return;
	await new Promise<void>((resolveFollow) => {
		const stop = device.log.onLine((line) =>
			out(line.context === "background" ? `[background] ${line.text}` : line.text),
		);
		const end = () => {
			stop();
			resolveFollow();
		};
		if (signal === undefined) return;
		if (signal.aborted) end();
		else signal.addEventListener("abort", end, { once: true });
	});
}

async function demo(service: DemoService | null, args: readonly string[], out: (text: string) => void): Promise<void> {
	if (service === null) throw new ConsoleError("No demo service runs: the app uses the URLs it was given.");
	// The app checks its version once per start, so the API mode is a start setting (--demo-api).
	if (args.length > 0)
		throw new ConsoleError("demo takes no arguments; set the API mode with vemtal start --demo-api.");
	const counts = service.counts;
	out(
		[
			`API ${service.apiUrl} (version API ${service.apiMode}), hosted front end ${service.urlWeb}`,
			`bundle ${service.bundleUrl} (${service.bundleSize} bytes, version key ${service.versionKey})`,
			`version checks ${counts.versionChecks}, bundle downloads ${counts.bundleDownloads}, hosted pages ${counts.hostedPages}`,
		].join("\n"),
	);
}

/** Parses one line of JSON text sent to the control socket: the argv of one command. */
export function parseCommandLine(line: string): string[] {
	const value = parseJson(line);
	if (!(value instanceof Map)) throw new ConsoleError('A control request is a JSON object: {"argv": ["screen"]}.');
	const argv = value.get("argv");
	if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) {
		throw new ConsoleError('A control request names its command as "argv", a list of texts.');
	}
	return argv as string[];
}
