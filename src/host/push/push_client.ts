// The push client of one simulated device: its registration token, the
// permission answer it is configured to give, foreground delivery to the app's
// listener, and background delivery into a context of its own.
import type { JsonValue } from "../../base/json.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import type {
	AuthorizationStatus,
	BackgroundHandlerReference,
	NotificationPermissionOptions,
	PresentationOptions,
	PushClient,
	PushMessage,
} from "../../platform/push.ts";
import type { DebugLogRecorder } from "../debug_log.ts";
import { appendKeepingLatest, DEFAULT_KEPT_RECORDS } from "../latest.ts";
import type { ExecutionContext, NotificationCenter } from "../local_notifications.ts";
import { BackgroundContext } from "./background_context.ts";
import type { DeliveryOutcome, PushEndpoint, PushService } from "./push_service.ts";
import type { DeviceCall } from "./wire.ts";

/** Appends to one of the client's histories, which keep their latest records. */
function record<T>(history: T[], item: T): void {
	appendKeepingLatest(history, item, DEFAULT_KEPT_RECORDS);
}

/** Operations that can be made to fail, with the failure's text. */
export interface PushFailures {
	initializeApp?: string;
	getToken?: string;
	requestPermission?: string;
	setForegroundNotificationPresentationOptions?: string;
	onBackgroundMessage?: string;
	subscribeToTopic?: string;
}

export interface PushDeviceSettings {
	/** The answer to the permission request; "authorized" unless set. */
	permissionStatus?: AuthorizationStatus;
	/** The token the device reports; null: it reports none. Issued by the service unless set. */
	token?: string | null;
	/** Holds every token fetch until `releaseToken()`: a late token. */
	holdToken?: boolean;
	/** Whether the app is in the foreground; true unless set. */
	foreground?: boolean;
	failures?: PushFailures;
}

/** One run of the background handler, as the device saw it. */
export interface BackgroundRun {
	readonly messageId: string | null;
	/** Settles as the handler does. */
	readonly finished: Promise<void>;
	outcome: "running" | "done" | "failed";
	error: string | null;
}

export interface PushClientDeps {
	os: OperatingSystem;
	log: DebugLogRecorder;
	notifications: NotificationCenter;
	/** Failures of a foreground listener, which nothing in the app handles. */
	reportUncaught(error: unknown): void;
}

export class SimulatedPushClient implements PushClient, PushEndpoint {
	/** The token the service routes by; stays even when the device reports none. */
	readonly token: string;
	permissionStatus: AuthorizationStatus;
	foreground: boolean;
	failures: PushFailures;
	// Each history below keeps its latest `DEFAULT_KEPT_RECORDS` records, and at most a quarter more.
	/** Initialisations of the default push app, per context: one per background message. */
	readonly initializations: ExecutionContext[] = [];
	readonly permissionRequests: NotificationPermissionOptions[] = [];
	readonly presentationOptions: { options: PresentationOptions; context: ExecutionContext }[] = [];
	readonly topics: string[] = [];
	readonly backgroundRuns: BackgroundRun[] = [];
	/** Messages handed to the foreground listener, in order. */
	readonly foregroundMessages: PushMessage[] = [];
	backgroundHandler: BackgroundHandlerReference | null = null;
	readonly background: BackgroundContext;

	readonly #reportedToken: string | null;
	#initialized = false;
	#holdToken: boolean;
	readonly #heldFetches: (() => void)[] = [];
	#listener: ((message: PushMessage) => void) | null = null;
	#errorListener: ((error: unknown) => void) | null = null;
	readonly #queue: { message: PushMessage; done: (outcome: DeliveryOutcome) => void }[] = [];
	#draining = false;

	constructor(
		readonly service: PushService,
		settings: PushDeviceSettings,
		readonly deps: PushClientDeps,
	) {
		this.token = typeof settings.token === "string" ? settings.token : service.issueToken();
		this.#reportedToken = settings.token === null ? null : this.token;
		this.permissionStatus = settings.permissionStatus ?? "authorized";
		this.foreground = settings.foreground ?? true;
		this.failures = { ...settings.failures };
		this.#holdToken = settings.holdToken ?? false;
		this.background = new BackgroundContext(deps.os, {
			answer: (call) => this.#answerBackground(call),
			log: (text) => deps.log.record(text, "background"),
			uncaught: (text) => deps.log.reportUncaught(`[background] ${text}`),
		});
		service.register(this);
	}

	get initialized(): boolean {
		return this.#initialized;
	}

	async initializeApp(): Promise<void> {
		this.#failIfSet("initializeApp");
		this.#initialized = true;
		record(this.initializations, "foreground");
	}

	async getToken(): Promise<string | null> {
		this.#requireApp("getToken");
		if (this.#holdToken) await new Promise<void>((resolve) => this.#heldFetches.push(resolve));
		this.#failIfSet("getToken");
		return this.#reportedToken;
	}

	/** Lets held token fetches complete, and later ones at once. */
	releaseToken(): void {
		this.#holdToken = false;
		for (const resolve of this.#heldFetches.splice(0)) resolve();
	}

	async requestPermission(
		options: NotificationPermissionOptions,
	): Promise<{ authorizationStatus: AuthorizationStatus }> {
		this.#requireApp("requestPermission");
		this.#failIfSet("requestPermission");
		record(this.permissionRequests, { ...options });
		return { authorizationStatus: this.permissionStatus };
	}

	onMessage(listener: (message: PushMessage) => void, onError: (error: unknown) => void): void {
		this.#listener = listener;
		this.#errorListener = onError;
		this.#drain();
	}

	/** Reports an error of the message source to the app's error listener. */
	failMessageSource(error: unknown): boolean {
		if (this.#errorListener === null) return false;
		this.#errorListener(error);
		return true;
	}

	async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
		this.#requireApp("setForegroundNotificationPresentationOptions");
		this.#failIfSet("setForegroundNotificationPresentationOptions");
		record(this.presentationOptions, { options: { ...options }, context: "foreground" });
	}

	onBackgroundMessage(handler: BackgroundHandlerReference): void {
		this.#failIfSet("onBackgroundMessage");
		this.backgroundHandler = { id: handler.id };
	}

	async subscribeToTopic(topic: string): Promise<void> {
		this.#requireApp("subscribeToTopic");
		this.#failIfSet("subscribeToTopic");
		this.service.subscribe(this.token, topic);
		if (!this.topics.includes(topic)) this.topics.push(topic);
	}

	deliver(message: PushMessage): Promise<DeliveryOutcome> {
		if (this.foreground) {
			return new Promise((done) => {
				this.#queue.push({ message, done });
				this.#drain();
			});
		}
		const handler = this.backgroundHandler;
		if (handler === null) {
			return Promise.resolve({ mode: "dropped", reason: "no background handler is registered" });
		}
		const run: BackgroundRun = {
			messageId: message.messageId,
			finished: this.background.run(handler, message),
			outcome: "running",
			error: null,
		};
		record(this.backgroundRuns, run);
		return run.finished.then(
			() => {
				run.outcome = "done";
				return { mode: "background" } as const;
			},
			(error: Error) => {
				run.outcome = "failed";
				run.error = error.message;
				throw error;
			},
		);
	}

	/** Ends the background context and leaves the service. */
	async close(): Promise<void> {
		this.service.unregister(this.token);
		await this.background.close();
	}

	// Foreground messages reach the listener one at a time, each on its own
	// turn of the event loop, as a platform channel delivers them.
	#drain(): void {
		if (this.#draining || this.#listener === null || this.#queue.length === 0) return;
		this.#draining = true;
		setImmediate(() => {
			this.#draining = false;
			const next = this.#queue.shift();
			const listener = this.#listener;
			if (next === undefined || listener === null) return;
			record(this.foregroundMessages, next.message);
			try {
				listener(next.message);
			} catch (error) {
				this.deps.reportUncaught(error);
			}
			next.done({ mode: "foreground" });
			this.#drain();
		});
	}

	async #answerBackground(call: DeviceCall): Promise<JsonValue> {
		const center = this.deps.notifications;
		switch (call.op) {
			case "initializeApp":
				this.#failIfSet("initializeApp");
				record(this.initializations, "background");
				return null;
			case "getToken":
				this.#failIfSet("getToken");
				return this.#reportedToken;
			case "setPresentationOptions":
				this.#failIfSet("setForegroundNotificationPresentationOptions");
				record(this.presentationOptions, { options: call.options, context: "background" });
				return null;
			case "initializeNotifications":
				center.initialize(call.settings, "background");
				return null;
			case "createChannel":
				center.createChannel(call.channel, "background");
				return null;
			case "showNotification":
				center.post({ ...call.notification, context: "background" });
				return null;
		}
	}

	#requireApp(operation: string): void {
		if (!this.initialized) {
			throw new Error(`The default push app is not initialised: call initializeApp() before ${operation}().`);
		}
	}

	#failIfSet(operation: keyof PushFailures): void {
		const failure = this.failures[operation];
		if (failure !== undefined) throw new Error(failure);
	}
}
