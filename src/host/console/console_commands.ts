// The device console's commands that act on the app's own device: its
// simulated facilities, its screen, its web view and its log, driven the way
// one drives a phone emulator. The commands of the phone around the app
// (restart, network, calls...) run in `vemtal start` (start/phone.ts); both
// parse with the one table in console_table.ts.
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { JsonValue } from "../../base/json.ts";
import { flag, listValue, type ParsedArguments, stringValue } from "../cli/command_tree.ts";
import type { Device } from "../device.ts";
import { fixAt } from "../location.ts";
import { RoutePlayback, readRoute } from "../location_route.ts";
import { parsePushPayload } from "../push/push_payload.ts";
import { MAX_PAYLOAD_BYTES, type OutgoingMessage } from "../push/push_service.ts";
import type { ChromiumWebViewEngine } from "../webview/chromium_webview_engine.ts";
import { ConsoleError } from "./console_error.ts";
import { parseConsoleCommand, placeOf } from "./console_table.ts";
import { PAGE_ANSWER_MILLISECONDS, saveScreenshot } from "./device_screen.ts";
import { currentWebViewUrls, screenText } from "./screen_text.ts";

export { ConsoleError, parseConsoleCommand };

export interface ConsoleTarget {
	device: Device;
	/** The web view engine, for the commands that act inside the page. */
	engine?: ChromiumWebViewEngine;
	/** Where relative file names of the caller resolve; the console's own directory by default. */
	cwd?: string;
}

/** What a command reads besides its words: the text of `push --payload -`. */
export interface CommandInput {
	/**
	 * Null and undefined both mean that no standard input was handed over, which readPayload
	 * refuses for `--payload -`.
	 */
	input?: string | null;
	/**
	 * Ends a following `log`; the other handlers here do not look at it.
	 */
	signal?: AbortSignal;
}

type Out = (text: string) => void;
/**
 * The shape shared by all entries of APP_HANDLERS. A handler reports through `out` and refuses by
 * throwing, so its caller decides how an error is shown.
 */
type Handler = (target: ConsoleTarget, parsed: ParsedArguments, out: Out, extra: CommandInput) => Promise<void>;

/**
 * Runs one console command of the app's device; `out` receives its output. A
 * following command (log --follow) runs until `extra.signal` aborts.
 */
export async function runConsoleCommand(
	target: ConsoleTarget,
	argv: readonly string[],
	out: Out,
	signal?: AbortSignal,
	input: string | null = null,
): Promise<void> {
	const parsed = parseConsoleCommand(argv, out);
	// Null means the parser left nothing to run.
	if (parsed === null) return;
	// `signal` is left out when there is none, rather than passed as an explicit undefined.
	await runAppCommand(target, parsed, out, { input, ...(signal === undefined ? {} : { signal }) });
}

/** Runs a parsed command of the app's device. */
export async function runAppCommand(
	target: ConsoleTarget,
	parsed: ParsedArguments,
	out: Out,
	extra: CommandInput = {},
): Promise<void> {
	// The path ["location", "fix"] becomes "location fix", the form in which APP_HANDLERS is
	// keyed.
	const key = parsed.path.join(" ");
	// Tested before the lookup, so a command that belongs to the phone gets a message saying where
	// to run it instead of the missing handler error.
	if (placeOf(parsed.path) === "phone") {
		throw new ConsoleError(`"${key}" is a command of the phone around the app: run it in 'vemtal start's console.`);
	}
	const handler = APP_HANDLERS[key];
	// A plain Error, not a ConsoleError: the table and the handlers disagree, which the user
	// cannot mend by typing the command differently.
	if (handler === undefined) throw new Error(`The console has no handler for "${key}".`);
	await handler(target, parsed, out, extra);
}

/** How long `push` waits to tell how the device handled a message. */
const PUSH_HANDLING_WAIT_MILLISECONDS = 3000;

/**
 * Resolves to null once the time is up; a rejection that comes first is passed on. The promise
 * that loses the race is not cancelled, its work simply goes on unobserved.
 */
async function withinTime<T>(promise: Promise<T>, milliseconds: number): Promise<T | null> {
	let timer: NodeJS.Timeout | undefined;
	const timeout = new Promise<null>((resolveTimeout) => {
		timer = setTimeout(() => resolveTimeout(null), milliseconds);
	});
	try {
		return await Promise.race([promise, timeout]);
	} finally {
		// Without this, a leftover timer would keep the process alive until it fired, even after a
		// quick answer.
		clearTimeout(timer);
	}
}

/** Payload files larger than this are refused before they are read whole. */
const PAYLOAD_FILE_MAX_BYTES = 64 * 1024;

/**
 * Null means that no `--payload` was given, and `push` then builds the message from its other
 * flags.
 */
function readPayload(target: ConsoleTarget, parsed: ParsedArguments, extra: CommandInput): OutgoingMessage | null {
	const payload = stringValue(parsed, "payload");
	if (payload === undefined) return null;
	if (payload === "-") {
		if (extra.input === undefined || extra.input === null) {
			throw new ConsoleError(
				"push --payload - reads standard input, which only 'vemtal device' gives: name a file here.",
			);
		}
		return parsePushPayload(extra.input, "the payload from standard input");
	}
	const path = resolve(target.cwd ?? process.cwd(), payload);
	let size: number;
	try {
		size = statSync(path).size;
	} catch {
		throw new ConsoleError(`No payload file at ${path}.`);
	}
	if (size > PAYLOAD_FILE_MAX_BYTES) {
		throw new ConsoleError(
			`The payload file ${path} is ${size} bytes; a push message carries at most ${MAX_PAYLOAD_BYTES} bytes.`,
		);
	}
	return parsePushPayload(readFileSync(path, "utf8"), `the file ${path}`);
}

/**
 * Takes the message from the payload or from the flags, sends it, then reports on each receiving
 * device in turn. Refusals from readPayload come before the foreground state is touched.
 */
async function push(target: ConsoleTarget, parsed: ParsedArguments, out: Out, extra: CommandInput): Promise<void> {
	const device = target.device;
	const topic = stringValue(parsed, "topic");
	const token = stringValue(parsed, "token");
	let message = readPayload(target, parsed, extra);
	if (message === null) {
		const data = new Map<string, JsonValue>();
		for (const pair of listValue(parsed, "data")) {
			// Split at the first equals sign only, so `a=b=c` gives the key "a" and the text
			// "b=c". A repeated key keeps its last value.
			const equals = pair.indexOf("=");
			// Message data are texts, as the push service carries them.
			data.set(pair.slice(0, equals), pair.slice(equals + 1));
		}
		const title = stringValue(parsed, "title");
		const body = stringValue(parsed, "body");
		// With neither a title nor a body the message carries data alone. If one of them is given,
		// the other is null.
		const notification =
			title === undefined && body === undefined ? null : { title: title ?? null, body: body ?? null };
		message = { data, notification };
	}
	const client = device.push;
	// Remembered because `--background` changes the state just for this push. The finally block
	// puts it back, also after the early return and after an error.
	const wasForeground = client.foreground;
	if (flag(parsed, "background")) client.foreground = false;
	try {
		// A topic takes precedence over a token. With neither, the message goes to this device's
		// own token.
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
				// Reports are awaited one after another, each with its own limit, so two messages
				// that are not handled can take about 6 seconds in all.
				const outcome = await withinTime(report.handled, PUSH_HANDLING_WAIT_MILLISECONDS);
				if (outcome === null) {
					out(`delivered to ${report.token}: not handled yet (the app takes messages once it listens)`);
					continue;
				}
				out(`delivered to ${report.token}: ${outcome.mode}${outcome.mode === "dropped" ? ` (${outcome.reason})` : ""}`);
			} catch (error) {
				// Caught inside the loop, so one failing handler does not hide the outcome of the
				// remaining deliveries.
				out(`delivered to ${report.token}: the handler failed: ${(error as Error).message ?? error}`);
			}
		}
	} finally {
		client.foreground = wasForeground;
	}
}

/** The sender an SMS has unless --from names one. */
export const DEFAULT_SMS_SENDER = "+8562055500000";

async function sms(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const device = target.device;
	const retriever = device.smsRetriever;
	if (retriever === null) throw new ConsoleError(`This ${device.os} device has no SMS retriever (Android only).`);
	// The sender appears only in the printed answer; the retriever is given the message text
	// alone.
	const from = stringValue(parsed, "from") ?? DEFAULT_SMS_SENDER;
	// The words are rejoined with single spaces, so a text with wider gaps has to be quoted.
	const text = parsed.positionals.join(" ");
	// An OTP sender ends the message with the app's hash, which the retriever filters on.
	const message = flag(parsed, "raw") ? text : `${text}\n${retriever.appHash}`;
	const taken = retriever.deliver(message);
	// When nobody took the message, the hash tells the two cases apart: with it, no retriever was
	// listening; without it, the message was ignored. A `--raw` text that contains the hash itself
	// counts as having it.
	out(
		taken > 0
			? `SMS from ${from} delivered to ${taken} listening retriever${taken === 1 ? "" : "s"}.`
			: message.includes(retriever.appHash)
				? `SMS from ${from} arrived, but nothing listens for one (the page calls readsms first).`
				: `SMS from ${from} arrived without the app's hash ${retriever.appHash}: the retriever ignores it.`,
	);
}

/**
 * At most one playback per device. The weak keys do not keep a discarded device in memory. A
 * finished route stays here until stopRoute, which lets locationText still report it as done.
 */
const routes = new WeakMap<Device, RoutePlayback>();

/**
 * Does nothing when the device has no route.
 */
function stopRoute(device: Device): void {
	routes.get(device)?.stop();
	routes.delete(device);
}

function locationText(device: Device): string {
	const service = device.location;
	const fix = service.fix;
	const route = routes.get(device);
	const lines = [
		`location services ${service.enabled ? "on" : "off"}; enable requests are ${service.acceptsEnableRequest ? "accepted" : "declined"}`,
		fix === null ? "no fix" : `fix ${fix.latitude}, ${fix.longitude} (accuracy ${fix.accuracy} m, ${fix.provider})`,
	];
	if (route !== undefined) {
		lines.push(
			route.done
				? `route done: ${route.points.length} points`
				: `route playing: point ${route.played} of ${route.points.length}`,
		);
	}
	return lines.join("\n");
}

/**
 * Builds a handler that applies `change` and then prints the resulting location state. Passing a
 * change that does nothing makes a command that just shows the state.
 */
function locationSetter(change: (device: Device, parsed: ParsedArguments) => void): Handler {
	return async (target, parsed, out) => {
		change(target.device, parsed);
		out(locationText(target.device));
	};
}

async function locationRoute(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const device = target.device;
	// The old route ends first, because two playbacks would both move the same location. This also
	// means that a missing or unreadable new file leaves no route playing.
	stopRoute(device);
	if (flag(parsed, "stop")) {
		out(`route stopped\n${locationText(device)}`);
		return;
	}
	const path = existingFile(target, parsed.positionals[0] as string);
	const points = await readRoute(path);
	const playback = new RoutePlayback(points, device.location, device.clock);
	routes.set(device, playback);
	// The length is rounded to whole seconds: 90500 ms is printed as 91 s.
	out(
		`route of ${points.length} points over ${Math.round(playback.durationMilliseconds / 1000)} s playing (a restart of the app ends it)\n${locationText(device)}`,
	);
}

/**
 * Gives the absolute path, resolved against the caller's directory when one is set. Existence is
 * all it checks; a folder passes as well as a file.
 */
function existingFile(target: ConsoleTarget, path: string): string {
	const full = resolve(target.cwd ?? process.cwd(), path);
	if (!existsSync(full)) throw new ConsoleError(`No file or folder at ${full}.`);
	return full;
}

async function camera(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const engine = target.device.camera;
	const file = existingFile(target, parsed.positionals[0] as string);
	// Counted before the image is shown, so the answer reflects the scanners that were open at
	// that moment and not what reading the code may have changed.
	const scanning = engine.views.filter((view) => view.scanning).length;
	const code = await engine.showImage(file);
	if (code === null) out("No QR code found in that image.");
	else
		out(
			`QR code read: ${JSON.stringify(code.code)}${scanning === 0 ? " (no scanner page is open, so nothing took it)" : ""}`,
		);
}

function photoText(device: Device): string {
	const picker = device.imagePicker;
	return `photo library: ${picker.library ?? "empty"}; the user ${picker.cancel ? "cancels" : "picks"}; ${picker.picks.length} picks so far`;
}

async function photoLibrary(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const picker = target.device.imagePicker;
	const value = parsed.positionals[0] as string;
	// The word `none` empties the library; a file or folder of that name can still be given as
	// `./none`.
	const library = value === "none" ? null : existingFile(target, value);
	// The path exists by now; this refuses other kinds of entry, such as a socket or a device
	// node.
	if (library !== null && !statSync(library).isDirectory() && !statSync(library).isFile()) {
		throw new ConsoleError(`${library} is neither a folder nor a file.`);
	}
	picker.library = library;
	out(photoText(target.device));
}

async function back(target: ConsoleTarget, _parsed: ParsedArguments, out: Out): Promise<void> {
	const device = target.device;
	const ran = await device.ui.pressBack();
	// Read after the back press, so that `appClosed` reflects its effect. A closed app is reported
	// first, whatever pressBack returned.
	const screen = device.ui.screen();
	out(
		screen.appClosed
			? "back: the app has closed"
			: ran
				? "back: the top page closed"
				: "back: handled by the app (it stays open)",
	);
}

/**
 * Takes the last view in the engine's list as the top one. A target without an engine gives the
 * same error as an empty list.
 */
function topWebPage(target: ConsoleTarget) {
	const views = target.engine?.views ?? [];
	const view = views.at(-1);
	if (view === undefined) throw new ConsoleError("No web view is on screen.");
	return view.page;
}

async function tap(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const label = parsed.positionals.join(" ");
	// Playwright matches a text name as part of the label and ignores case, so `tap save` also
	// finds "Save all". Of several matches, the first in the page is taken.
	const button = topWebPage(target).getByRole("button", { name: label }).first();
	// count() has no time-out of its own, and a page that never yields never answers it.
	const count = await withinTime(button.count(), PAGE_ANSWER_MILLISECONDS);
	// Null and 0 must stay apart: null is a page that gave no answer in time, 0 is an answer that
	// no such button exists.
	if (count === null) throw new ConsoleError("The web view's page does not answer.");
	if (count === 0) throw new ConsoleError(`The web view has no button labelled "${label}".`);
	// Not waited for: a tap that opens the scanner page answers only when that page closes.
	await button.click({ timeout: PAGE_ANSWER_MILLISECONDS, noWaitAfter: true });
	out(`tapped "${(await button.textContent())?.trim() ?? label}"`);
}

async function screenshot(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	if (target.engine === undefined) throw new ConsoleError("Screenshots need the Chromium web view engine.");
	// Resolved without existingFile, since the image is about to be written and need not exist
	// yet.
	const path = resolve(target.cwd ?? process.cwd(), parsed.positionals[0] as string);
	await saveScreenshot(target.device, target.engine, path);
	out(`screenshot written to ${path}`);
}

async function pageText(target: ConsoleTarget, _parsed: ParsedArguments, out: Out): Promise<void> {
	// The time limit makes a page that does not answer end in an error instead of holding the
	// console.
	out(await topWebPage(target).locator("body").innerText({ timeout: PAGE_ANSWER_MILLISECONDS }));
}

async function screen(target: ConsoleTarget, parsed: ParsedArguments, out: Out): Promise<void> {
	const device = target.device;
	// Fetched before the snapshot below because it has to be awaited. The JSON form then joins the
	// two by view serial, with null for a view whose URL is not known.
	const urls = await currentWebViewUrls(device);
	if (!flag(parsed, "json")) {
		out(screenText(device, urls));
		return;
	}
	const snapshot = device.ui.screen();
	// The device's clock, not the machine's: with a manual clock, toast visibility has to follow
	// the simulated time.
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

async function log(target: ConsoleTarget, parsed: ParsedArguments, out: Out, extra: CommandInput): Promise<void> {
	const device = target.device;
	const count = Number(stringValue(parsed, "lines") ?? 50);
	const json = flag(parsed, "json");
	const format = (entry: { text: string; context: string; time: number }) =>
		json
			? JSON.stringify({ time: new Date(entry.time).toISOString(), context: entry.context, text: entry.text })
			: entry.context === "background"
				? `[background] ${entry.text}`
				: entry.text;
	const entries = device.log.entries;
	// Zero needs its own case, because slice(-0) is slice(0) and would return the whole log.
	const recent = count === 0 ? [] : entries.slice(-count);
	// In JSON form every entry is a text of its own, so a reader can parse line by line. The plain
	// form goes out as one joined text, which is empty when there are no entries.
	if (json) for (const entry of recent) out(format(entry));
	else out(recent.map((entry) => entry.text).join("\n"));
	if (!flag(parsed, "follow")) return;
	const signal = extra.signal;
	// Nothing is awaited between reading the entries above and subscribing here, so no line logged
	// in between is missed or printed twice.
	await new Promise<void>((resolveFollow) => {
		const stop = device.log.onLine((line) => out(format(line)));
		const end = () => {
			stop();
			resolveFollow();
		};
		// Without a signal nothing ends the following: the promise stays pending and lines keep
		// coming.
		if (signal === undefined) return;
		// A signal that has already aborted fires no further event, so the subscription is ended
		// directly.
		if (signal.aborted) end();
		else signal.addEventListener("abort", end, { once: true });
	});
}

/** One handler per command of the table that runs in the app; a test checks that none is missing. */
export const APP_HANDLERS: Readonly<Record<string, Handler>> = {
	screen,
	page: pageText,
	tap,
	back,
	screenshot,
	log,
	push,
	sms,
	location: locationSetter(() => {}),
	"location on": locationSetter((device) => {
		device.location.enabled = true;
	}),
	"location off": locationSetter((device) => {
		device.location.enabled = false;
	}),
	"location fix": locationSetter((device, parsed) => {
		// A route still playing would overwrite the fix at its next point, so it is stopped first.
		// Switching the services on or off leaves the route alone.
		stopRoute(device);
		const [latitude, longitude] = parsed.positionals.map(Number) as [number, number];
		// Latitude comes first in the arguments, and the fix is stamped with the device's clock so
		// that it agrees with simulated time.
		device.location.fix = fixAt(latitude, longitude, device.clock.now());
	}),
	"location none": locationSetter((device) => {
		// As with a fix set by hand, a playing route would soon bring a position back.
		stopRoute(device);
		device.location.fix = null;
	}),
	"location accept": locationSetter((device, parsed) => {
		// Whatever is not `yes` counts as declining.
		device.location.acceptsEnableRequest = parsed.positionals[0] === "yes";
	}),
	"location show": locationSetter(() => {}),
	"location route": locationRoute,
	camera,
	"camera permission": async (target, parsed, out) => {
		// Whatever is not `granted` withholds the permission.
		target.device.camera.permissionGranted = parsed.positionals[0] === "granted";
		out(`camera permission ${parsed.positionals[0]} (asked when the scanner page opens)`);
	},
	"camera torch": async (target, _parsed, out) => {
		out(`torch ${target.device.camera.torchOn ? "on" : "off"}`);
	},
	photo: async (target, _parsed, out) => out(photoText(target.device)),
	"photo library": photoLibrary,
	"photo cancel": async (target, parsed, out) => {
		target.device.imagePicker.cancel = parsed.positionals[0] === "on";
		out(photoText(target.device));
	},
	"photo show": async (target, _parsed, out) => out(photoText(target.device)),
};
