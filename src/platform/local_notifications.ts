export interface NotificationInitializationSettings {
	android: { defaultIcon: string };
	ios: {
		requestAlertPermission: boolean;
		requestSoundPermission: boolean;
		requestBadgePermission: boolean;
		requestCriticalPermission: boolean;
		defaultPresentAlert: boolean;
		defaultPresentSound: boolean;
		defaultPresentBadge: boolean;
		notificationCategories: readonly string[];
	};
	/** Handlers for taps on a notification; the app sets none. */
	onTap: null;
	onBackgroundTap: null;
}

export interface AndroidNotificationChannel {
	id: string;
	name: string;
	description: string;
	/** 0 (none) to 5 (max). */
	importance: number;
	showBadge: boolean;
	playSound: boolean;
	/** null: the default sound. */
	sound: string | null;
	enableVibration: boolean;
	enableLights: boolean;
	groupId: string | null;
}

export interface AndroidNotificationDetails {
	channelId: string;
	channelName: string;
	channelDescription: string;
	channelAction: "createIfNotExists" | "update";
	icon: string;
	importance: number;
	priority: number;
	ticker: string;
	playSound: boolean;
	enableVibration: boolean;
	channelShowBadge: boolean;
	autoCancel: boolean;
	showWhen: boolean;
	ongoing: boolean;
	onlyAlertOnce: boolean;
	showProgress: boolean;
	enableLights: boolean;
	fullScreenIntent: boolean;
	colorized: boolean;
	groupAlertBehavior: "all" | "summary" | "children";
	audioAttributesUsage: number;
}

export interface IosNotificationDetails {
	presentAlert: boolean;
	presentSound: boolean;
	/** null: not set. */
	presentBadge: boolean | null;
	threadIdentifier: string;
}

export interface NotificationDetails {
	android: AndroidNotificationDetails;
	ios: IosNotificationDetails;
}

/** The local-notification facility (its single instance). */
export interface LocalNotifications {
	/** Initialises the facility in this execution context; `show` fails before it. */
	initialize(settings: NotificationInitializationSettings): Promise<void>;
	/** Posts a notification; a new id adds one, a used id replaces it. */
	show(
		id: number,
		title: string | null,
		body: string | null,
		details: NotificationDetails,
		payload: string | null,
	): Promise<void>;
	/** Creates an Android notification channel (a no-op where channels do not exist). */
	createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}
