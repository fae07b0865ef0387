// Runs inside the background context's worker thread: binds a platform of its
// own, whose push client, notifications and log reach the device by messages.
import { parentPort, workerData } from "node:worker_threads";
import { _firebaseMessagingBackgroundHandler, PUSH_BACKGROUND_HANDLER_ID } from "../../app/main.ts";
import { bindPlatform } from "../../app/platform_binding.ts";
import { errorText } from "../../base/error_text.ts";
import type { JsonValue } from "../../base/json.ts";
import type {
	AndroidNotificationChannel,
	LocalNotifications,
	NotificationDetails,
	NotificationInitializationSettings,
} from "../../platform/local_notifications.ts";
import type { Platform } from "../../platform/platform.ts";
import type { PushClient, PushMessage } from "../../platform/push.ts";
import { SystemClock } from "../clock.ts";
import { notInitialisedError } from "../local_notifications.ts";
import { unavailable } from "../unavailable.ts";
import { type DeviceCall, type FromWorker, fromWire, type ToWorker, type WorkerSetup } from "./wire.ts";

const setup = workerData as WorkerSetup;
const port = parentPort!;
/**
 * Calls awaiting the device's answer, keyed by callId. An entry leaves only when its reply
 * arrives; there is no timeout, so an unanswered call stays pending for the life of the thread.
 */
const calls = new Map<number, { resolve: (value: JsonValue) => void; reject: (error: Error) => void }>();
let nextCall = 1;

function post(message: FromWorker): void {
	port.postMessage(message);
}

/**
 * Turns a message pair into a promise: the callId sent here comes back in the device's reply, and
 * the port listener uses it to settle the stored resolve or reject. Replies may therefore arrive
 * in any order.
 */
function callDevice(call: DeviceCall): Promise<JsonValue> {
	const callId = nextCall++;
	return new Promise((resolve, reject) => {
		calls.set(callId, { resolve, reject });
		post({ kind: "call", callId, call });
	});
}

function describe(error: unknown): string {
	return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

const missing = "is not available in the background push context";

/**
 * Inside the async members below this becomes a rejected promise; onMessage and
 * onBackgroundMessage are not async, so there it throws straight at the caller.
 */
function notHere(name: string): never {
	throw new Error(`The push client's ${name} ${missing}.`);
}

const push: PushClient = {
	initializeApp: async () => {
		await callDevice({ op: "initializeApp" });
	},
	getToken: async () => {
		const token = await callDevice({ op: "getToken" });
		// The reply is plain JSON, so anything but a string, null included, is reported as no
		// token.
		return typeof token === "string" ? token : null;
	},
	setForegroundNotificationPresentationOptions: async (options) => {
		await callDevice({ op: "setPresentationOptions", options: { ...options } });
	},
	requestPermission: async () => notHere("requestPermission"),
	onMessage: () => notHere("onMessage"),
	onBackgroundMessage: () => notHere("onBackgroundMessage"),
	subscribeToTopic: async () => notHere("subscribeToTopic"),
};

/**
 * Belongs to this thread alone: a context started anew has to initialize again before it can show
 * anything.
 */
let notificationsInitialized = false;
const localNotifications: LocalNotifications = {
	async initialize(settings: NotificationInitializationSettings) {
		// An uncloneable setting throws here, before a call is registered. The flag below is set
		// only once the device has answered without an error.
		await callDevice({ op: "initializeNotifications", settings: structuredClone(settings) });
		notificationsInitialized = true;
	},
	async show(
		id: number,
		title: string | null,
		body: string | null,
		details: NotificationDetails,
		payload: string | null,
	) {
		if (!notificationsInitialized) {
			throw notInitialisedError();
		}
		await callDevice({ op: "showNotification", notification: { id, title, body, details, payload } });
	},
	async createNotificationChannel(channel: AndroidNotificationChannel) {
		await callDevice({ op: "createChannel", channel: { ...channel } });
	},
};

const backgroundPlatform: Platform = {
	os: setup.os,
	ui: unavailable("The user interface", missing),
	overlay: unavailable("The in-app overlay", missing),
	webView: unavailable("The web view", missing),
	http: unavailable("The HTTP client", missing),
	compression: unavailable("Decompression", missing),
	files: unavailable("The file system", missing),
	paths: unavailable("The path service", missing),
	push,
	localNotifications,
	toasts: unavailable("The toast facility", missing),
	location: unavailable("The location service", missing),
	deviceInfo: unavailable("Device information", missing),
	imagePicker: unavailable("The image picker", missing),
	urlLauncher: unavailable("The URL launcher", missing),
	smsRetriever: null,
	vibration: unavailable("Vibration", missing),
	log: { log: (line: string) => post({ kind: "log", text: String(line) }) },
	clock: new SystemClock(),
	reportUncaughtError: (error: unknown) => post({ kind: "uncaught", text: describe(error) }),
};
// Imports are evaluated first, so the app's main module has already loaded by now; only code that
// runs later, such as the handler, finds this platform bound.
bindPlatform(backgroundPlatform);

// With this listener Node does not end the thread over a stray rejection, so other runs carry on.
// A rejection of the handler itself travels in its "done" message instead.
process.on("unhandledRejection", (reason) => post({ kind: "uncaught", text: describe(reason) }));

// The port holds messages until a listener is attached, so a run posted while this module was
// still loading is not lost.
port.on("message", (message: ToWorker) => {
	if (message.kind === "reply") {
		const call = calls.get(message.callId);
		calls.delete(message.callId);
		if (call === undefined) return;
		if (message.error === null) call.resolve(message.value);
		else call.reject(new Error(message.error));
		return;
	}
	// Not awaited, so replies keep arriving while a handler runs. Example: delivery 1 shows a
	// notification as call 1, the reply to call 1 resumes the handler, and then "done" goes out
	// for delivery 1.
	runHandler(message).then(
		() => post({ kind: "done", deliveryId: message.deliveryId, error: null }),
		(error: unknown) =>
			post({
				kind: "done",
				deliveryId: message.deliveryId,
				error: errorText(error),
			}),
	);
});

/** The app's background handlers by the identifiers the app registers them under. */
const backgroundHandlers: Readonly<Record<string, (message: PushMessage) => Promise<void>>> = {
	[PUSH_BACKGROUND_HANDLER_ID]: _firebaseMessagingBackgroundHandler,
};

/**
 * Being async, it turns an unknown identifier into a rejection, which the listener reports as a
 * failed delivery.
 */
async function runHandler(message: Extract<ToWorker, { kind: "run" }>): Promise<void> {
	const handler = backgroundHandlers[message.handler.id];
	if (handler === undefined) {
		throw new Error(
			`No background handler is known by the identifier "${message.handler.id}"; the host maps ${Object.keys(backgroundHandlers).join(", ")}.`,
		);
	}
	await handler(fromWire(message.message));
}

post({ kind: "ready" });
