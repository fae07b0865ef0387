import type { JsonValue } from "../base/json.ts";

/** The notification part of a push message. */
export interface PushNotification {
	title: string | null;
	body: string | null;
}

/** A push message as the push client delivers it. */
export interface PushMessage {
	/** The data map. */
	data: ReadonlyMap<string, JsonValue>;
	messageId: string | null;
	/** Absent for a data-only message. */
	notification: PushNotification | null;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationPermissionOptions {
	alert: boolean;
	announcement: boolean;
	badge: boolean;
	carPlay: boolean;
	criticalAlert: boolean;
	provisional: boolean;
	sound: boolean;
}

export interface PresentationOptions {
	alert: boolean;
	badge: boolean;
	sound: boolean;
}

/**
 * Names a handler for messages received outside the foreground. The client
 * may run it in an execution context of its own, so it travels as a stable
 * identifier that each host maps to the handler's code, never as a closure.
 */
export interface BackgroundHandlerReference {
	/** The handler's identifier, such as "vemtal.pushBackground". */
	id: string;
}

/** The push client of the default push app. */
export interface PushClient {
	/** Initialises the default push app from the platform app's own configuration. */
	initializeApp(): Promise<void>;
	/** The device's registration token, or null. */
	getToken(): Promise<string | null>;
	/** Asks the user to allow notifications; resolves with the resulting status. */
	requestPermission(options: NotificationPermissionOptions): Promise<{ authorizationStatus: AuthorizationStatus }>;
	/** Delivers foreground messages one at a time; `onError` gets errors of the message source. */
	onMessage(listener: (message: PushMessage) => void, onError: (error: unknown) => void): void;
	/** How the system presents a notification that arrives while the app is in the foreground. */
	setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
	/** Registers the handler for messages received outside the foreground. */
	onBackgroundMessage(handler: BackgroundHandlerReference): void;
	/** Resolves once the device is subscribed to the topic. */
	subscribeToTopic(topic: string): Promise<void>;
}
