// Local notifications through Notifee. Each JavaScript context (the app, and
// Android's headless context for background push messages) has its own
// instance, initialised on its own, as the interface asks.
import notifee, {
	type AndroidChannel,
	AndroidGroupAlertBehavior,
	AndroidImportance,
	type Notification,
} from "@notifee/react-native";
import { Platform as RnPlatform } from "react-native";
import type {
	AndroidNotificationChannel,
	LocalNotifications,
	NotificationDetails,
	NotificationInitializationSettings,
} from "../core.ts";

/** Android's importance scale (0 none … 5 max) on Notifee's, which stops at high. */
export function importance(level: number): AndroidImportance {
	// Out-of-range levels are clamped, not rejected: -1 gives NONE, while 4 and 5 both fall
	// through to HIGH.
	if (level <= 0) return AndroidImportance.NONE;
	if (level === 1) return AndroidImportance.MIN;
	if (level === 2) return AndroidImportance.LOW;
	if (level === 3) return AndroidImportance.DEFAULT;
	return AndroidImportance.HIGH;
}

/**
 * Keyed by the interface's own strings, so notifeeNotification() can index it directly with the
 * details' value.
 */
const groupAlertBehaviors = {
	all: AndroidGroupAlertBehavior.ALL,
	summary: AndroidGroupAlertBehavior.SUMMARY,
	children: AndroidGroupAlertBehavior.CHILDREN,
} as const;

/**
 * Optional fields are left out rather than passed as null. A channel with playSound false gets no
 * sound key even if it names a sound; with playSound true and sound null it gets "default".
 */
export function androidChannel(channel: AndroidNotificationChannel): AndroidChannel {
	return {
		id: channel.id,
		name: channel.name,
		description: channel.description,
		importance: importance(channel.importance),
		badge: channel.showBadge,
		...(channel.playSound ? { sound: channel.sound ?? "default" } : {}),
		vibration: channel.enableVibration,
		lights: channel.enableLights,
		...(channel.groupId === null ? {} : { groupId: channel.groupId }),
	};
}

/** Notifee's notification for the interface's arguments; `defaultIcon` stands in for an empty icon. */
export function notifeeNotification(
	id: number,
	title: string | null,
	body: string | null,
	details: NotificationDetails,
	payload: string | null,
	defaultIcon: string,
): Notification {
	const android = details.android;
	const ios = details.ios;
	// Both platform parts are built whatever the platform. The numeric id becomes Notifee's string
	// id, so 7 is posted as "7", and posting 7 again updates that notification instead of adding
	// one. A null title, body or payload leaves its key out; a payload travels as data.payload.
	return {
		id: String(id),
		...(title === null ? {} : { title }),
		...(body === null ? {} : { body }),
		...(payload === null ? {} : { data: { payload } }),
		android: {
			channelId: android.channelId,
			smallIcon: android.icon === "" ? defaultIcon : android.icon,
			importance: importance(android.importance),
			ticker: android.ticker,
			autoCancel: android.autoCancel,
			showTimestamp: android.showWhen,
			ongoing: android.ongoing,
			onlyAlertOnce: android.onlyAlertOnce,
			colorized: android.colorized,
			groupAlertBehavior: groupAlertBehaviors[android.groupAlertBehavior],
			...(android.showProgress ? { progress: { indeterminate: true } } : {}),
			...(android.fullScreenIntent ? { fullScreenAction: { id: "default" } } : {}),
			pressAction: { id: "default" },
		},
		ios: {
			threadId: ios.threadIdentifier,
			foregroundPresentationOptions: {
				alert: ios.presentAlert,
				banner: ios.presentAlert,
				list: ios.presentAlert,
				sound: ios.presentSound,
				badge: ios.presentBadge ?? false,
			},
		},
	};
}

export class RnLocalNotifications implements LocalNotifications {
	/**
	 * Null until initialize() has run to its end, which show() takes as "not initialised"; an
	 * empty string would count as initialised.
	 */
	#defaultIcon: string | null = null;

	async initialize(settings: NotificationInitializationSettings): Promise<void> {
		if (RnPlatform.OS === "ios") {
			const ios = settings.ios;
			const wanted = [
				ios.requestAlertPermission,
				ios.requestSoundPermission,
				ios.requestBadgePermission,
				ios.requestCriticalPermission,
			];
			// With no permission wanted, the system is not asked at all. The answer is not looked
			// at, so a refusal does not make initialize() fail.
			if (wanted.some(Boolean)) {
				await notifee.requestPermission({
					alert: ios.requestAlertPermission,
					sound: ios.requestSoundPermission,
					badge: ios.requestBadgePermission,
					criticalAlert: ios.requestCriticalPermission,
				});
			}
			if (ios.notificationCategories.length > 0) {
				await notifee.setNotificationCategories(ios.notificationCategories.map((id) => ({ id })));
			}
		}
		// Set last: if a call to Notifee above rejects, show() keeps refusing in this context.
		this.#defaultIcon = settings.android.defaultIcon;
	}

	async show(
		id: number,
		title: string | null,
		body: string | null,
		details: NotificationDetails,
		payload: string | null,
	): Promise<void> {
		// A local copy keeps the non-null type and the same icon across the await below.
		const defaultIcon = this.#defaultIcon;
		if (defaultIcon === null) {
			throw new Error("Local notifications are not initialised in this context: call initialize() before show().");
		}
		// Accepts -2147483648 to 2147483647; 2147483648, 1.5 and NaN are rejected before any
		// channel is created.
		if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) {
			throw new RangeError(`Notification id ${id} is not a 32-bit integer.`);
		}
		// Android 8 and later drop a notification whose channel does not exist, so the channel has
		// to be there before the display call.
		if (RnPlatform.OS === "android") await this.#ensureChannel(details);
		await notifee.displayNotification(notifeeNotification(id, title, body, details, payload, defaultIcon));
	}

	async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
		if (RnPlatform.OS !== "android") return;
		// Android keeps a channel's first settings; a second creation changes nothing, as there.
		await notifee.createChannel(androidChannel(channel));
	}

	async #ensureChannel(details: NotificationDetails): Promise<void> {
		const android = details.android;
		// An existing channel is used as it stands, whatever channelAction says; the action
		// matters only when the channel is missing.
		if ((await notifee.getChannel(android.channelId)) !== null) return;
		if (android.channelAction !== "createIfNotExists") {
			throw new Error(`Notification channel "${android.channelId}" does not exist; create it before posting on it.`);
		}
		// The channel is derived from the notification's own details. They carry no sound name or
		// group here, so the nulls make androidChannel() choose "default" when playSound is true
		// and omit groupId.
		await notifee.createChannel(
			androidChannel({
				id: android.channelId,
				name: android.channelName,
				description: android.channelDescription,
				importance: android.importance,
				showBadge: android.channelShowBadge,
				playSound: android.playSound,
				sound: null,
				enableVibration: android.enableVibration,
				enableLights: android.enableLights,
				groupId: null,
			}),
		);
	}
}
