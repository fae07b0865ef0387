// The device's local-notification facility. One `NotificationCenter` is the
// device's record: channels and posted notifications from every execution
// context (the app and the background push handler) land in it.

import type {
	AndroidNotificationChannel,
	LocalNotifications,
	NotificationDetails,
	NotificationInitializationSettings,
} from "../platform/local_notifications.ts";
import type { OperatingSystem } from "../platform/platform.ts";
import { appendKeepingLatest, DEFAULT_KEPT_RECORDS } from "./latest.ts";

export type ExecutionContext = "foreground" | "background";

export interface PostedNotification {
	readonly id: number;
	readonly title: string | null;
	readonly body: string | null;
	readonly details: NotificationDetails;
	readonly payload: string | null;
	/** The Android channel it was posted on; null where channels do not exist. */
	readonly channelId: string | null;
	readonly context: ExecutionContext;
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	readonly postedAt: number;
}

export interface RecordedChannel {
	readonly channel: AndroidNotificationChannel;
	readonly createdBy: ExecutionContext;
	/** Requests to create it, the first included; later ones change nothing. */
	requests: number;
}

/** Operations that can be made to fail, with the failure's text. */
export interface NotificationFailures {
	initialize?: string;
	show?: string;
	createNotificationChannel?: string;
}

/** Notifications of the app in the tray at once, Android's cap per app; past it the oldest goes, so the tray shows the latest. */
export const MAX_TRAY_NOTIFICATIONS = 50;

export class NotificationCenter {
	readonly initializations: { settings: NotificationInitializationSettings; context: ExecutionContext }[] = [];
	readonly channels = new Map<string, RecordedChannel>();
	/** The latest notifications posted, in order (at least `kept`, at most a quarter more); a reused id appears again. */
	readonly posted: PostedNotification[] = [];
	failures: NotificationFailures;
	/** The tray by id, the least recently posted first. */
	readonly #tray = new Map<number, PostedNotification>();

	constructor(
		readonly os: OperatingSystem,
		readonly now: () => number = Date.now,
		failures: NotificationFailures = {},
		readonly kept: number = DEFAULT_KEPT_RECORDS,
	) {
		this.failures = { ...failures };
	}

	/** The notifications in the tray, oldest first: the latest one posted under each id, `MAX_TRAY_NOTIFICATIONS` at most. */
	get active(): PostedNotification[] {
		return [...this.#tray.values()];
	}

	initialize(settings: NotificationInitializationSettings, context: ExecutionContext): void {
		this.#failIfSet("initialize");
		appendKeepingLatest(this.initializations, { settings, context }, this.kept);
	}

	createChannel(channel: AndroidNotificationChannel, context: ExecutionContext): void {
		this.#failIfSet("createNotificationChannel");
		if (this.os !== "android") return;
		const existing = this.channels.get(channel.id);
		// As on Android: a channel's settings are fixed by its first creation.
		if (existing !== undefined) existing.requests++;
		else this.channels.set(channel.id, { channel: { ...channel }, createdBy: context, requests: 1 });
	}

	post(notification: Omit<PostedNotification, "channelId" | "postedAt">): PostedNotification {
		this.#failIfSet("show");
		if (!Number.isInteger(notification.id) || notification.id < -(2 ** 31) || notification.id >= 2 ** 31) {
			throw new RangeError(`Notification id ${notification.id} is not a 32-bit integer.`);
		}
		let channelId: string | null = null;
		if (this.os === "android") {
			const android = notification.details.android;
			channelId = android.channelId;
			if (!this.channels.has(channelId)) {
				if (android.channelAction !== "createIfNotExists") {
					throw new Error(`Notification channel "${channelId}" does not exist; create it before posting on it.`);
				}
				this.createChannel(
					{
						id: channelId,
						name: android.channelName,
						description: android.channelDescription,
						importance: android.importance,
						showBadge: android.channelShowBadge,
						playSound: android.playSound,
						sound: null,
						enableVibration: android.enableVibration,
						enableLights: android.enableLights,
						groupId: null,
					},
					notification.context,
				);
			}
		}
		const posted: PostedNotification = { ...notification, channelId, postedAt: this.now() };
		appendKeepingLatest(this.posted, posted, this.kept);
		// A repost under an id replaces that notification and brings it to the top.
		this.#tray.delete(posted.id);
		this.#tray.set(posted.id, posted);
		if (this.#tray.size > MAX_TRAY_NOTIFICATIONS) this.#tray.delete(this.#tray.keys().next().value as number);
		return posted;
	}

	/** Taps a notification in the tray; resolves true when an app handler ran (the app registers none). */
	tap(id: number): boolean {
		if (!this.#tray.has(id)) {
			throw new Error(`No notification with id ${id} is in the tray.`);
		}
		const latest = this.initializations.at(-1);
		return latest !== undefined && (latest.settings.onTap !== null || latest.settings.onBackgroundTap !== null);
	}

	#failIfSet(operation: keyof NotificationFailures): void {
		const failure = this.failures[operation];
		if (failure !== undefined) throw new Error(failure);
	}
}

/** The facility as one execution context sees it; its initialisation is its own. */
export class SimulatedLocalNotifications implements LocalNotifications {
	#initialized = false;

	constructor(
		readonly center: NotificationCenter,
		readonly context: ExecutionContext = "foreground",
	) {}

	async initialize(settings: NotificationInitializationSettings): Promise<void> {
		this.center.initialize(settings, this.context);
		this.#initialized = true;
	}

	async show(
		id: number,
		title: string | null,
		body: string | null,
		details: NotificationDetails,
		payload: string | null,
	): Promise<void> {
		if (!this.#initialized) {
			throw notInitialisedError();
		}
		this.center.post({ id, title, body, details, payload, context: this.context });
	}

	async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
		this.center.createChannel(channel, this.context);
	}
}

/** The failure of `show` before `initialize` in the same execution context. */
export function notInitialisedError(): Error {
	return new Error("Local notifications are not initialised in this context: call initialize() before show().");
}
