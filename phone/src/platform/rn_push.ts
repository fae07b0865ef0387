// Push through React Native Firebase's messaging (FCM; APNs underneath on
// iOS). The default push app comes from the build's own configuration file
// (google-services.json, GoogleService-Info.plist), which React Native
// Firebase reads natively before any JavaScript runs.
import { getApp } from "@react-native-firebase/app";
import {
	AuthorizationStatus as FcmAuthorizationStatus,
	getMessaging,
	getToken,
	hasPermission,
	type Messaging,
	onMessage,
	requestPermission,
	subscribeToTopic,
} from "@react-native-firebase/messaging";
import { PermissionsAndroid, Platform as RnPlatform } from "react-native";
import firebaseSettings from "../../firebase.json";
import type {
	AuthorizationStatus,
	BackgroundHandlerReference,
	NotificationPermissionOptions,
	PresentationOptions,
	PushClient,
	PushMessage,
} from "../core.ts";
import { errorText } from "../core.ts";
import { toPushMessage } from "./push_message.ts";

export function authorizationStatus(status: number): AuthorizationStatus {
	switch (status) {
		case FcmAuthorizationStatus.AUTHORIZED:
		case FcmAuthorizationStatus.EPHEMERAL:
			return "authorized";
		case FcmAuthorizationStatus.PROVISIONAL:
			return "provisional";
		case FcmAuthorizationStatus.DENIED:
			return "denied";
		default:
			return "notDetermined";
	}
}

/**
 * What iOS presents of a foreground push notification is fixed when the app
 * is built (firebase.json's messaging_ios_foreground_presentation_options).
 */
export function builtPresentation(names: readonly string[]): PresentationOptions {
	return {
		alert: names.includes("alert") || names.includes("banner"),
		badge: names.includes("badge"),
		sound: names.includes("sound"),
	};
}

export interface RnPushDeps {
	/** Failures of the app's foreground listener, which nothing in the app handles. */
	reportUncaught(error: unknown): void;
	/** Whether the handler is the one registered when the bundle loaded. */
	isRegisteredBackgroundHandler(handler: BackgroundHandlerReference): boolean;
}

export class RnPushClient implements PushClient {
	#initialized = false;

	constructor(readonly deps: RnPushDeps) {}

	async initializeApp(): Promise<void> {
		try {
			getApp();
		} catch (error) {
			throw new Error(
				"The push service's default app is not configured in this build: put the app's google-services.json " +
					"(Android, android/app/) or GoogleService-Info.plist (iOS, ios/VemtalPhone/) in place and build again " +
					`(${errorText(error)}).`,
				{ cause: error },
			);
		}
		this.#initialized = true;
	}

	async getToken(): Promise<string | null> {
		const token = await getToken(this.#messaging("getToken"));
		return token === "" ? null : token;
	}

	async requestPermission(
		options: NotificationPermissionOptions,
	): Promise<{ authorizationStatus: AuthorizationStatus }> {
		const messaging = this.#messaging("requestPermission");
		if (RnPlatform.OS !== "android") {
			return { authorizationStatus: authorizationStatus(await requestPermission(messaging, { ...options })) };
		}
		// On Android the package's request asks nothing and answers "authorized":
		// Android 13 and later ask for the runtime permission, and whether
		// notifications are on is the answer on every version.
		if (typeof RnPlatform.Version === "number" && RnPlatform.Version >= 33) {
			await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
		}
		return { authorizationStatus: authorizationStatus(await hasPermission(messaging)) };
	}

	onMessage(listener: (message: PushMessage) => void, onError: (error: unknown) => void): void {
		onMessage(this.#messaging("onMessage"), (remote) => {
			let message: PushMessage;
			try {
				message = toPushMessage(remote);
			} catch (error) {
				onError(error);
				return;
			}
			try {
				listener(message);
			} catch (error) {
				this.deps.reportUncaught(error);
			}
		});
	}

	async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
		this.#messaging("setForegroundNotificationPresentationOptions");
		// Android never presents a push notification itself while the app is in the foreground.
		if (RnPlatform.OS !== "ios") return;
		const names = firebaseSettings["react-native"].messaging_ios_foreground_presentation_options;
		const built = builtPresentation(names);
		if (built.alert !== options.alert || built.badge !== options.badge || built.sound !== options.sound) {
			throw new Error(
				`This build presents foreground notifications as ${JSON.stringify(built)}, not ${JSON.stringify(options)}: ` +
					"set messaging_ios_foreground_presentation_options in firebase.json and build again.",
			);
		}
	}

	onBackgroundMessage(handler: BackgroundHandlerReference): void {
		// The push client runs the handler in a context it may start without the
		// app, so the handler is registered when the bundle loads (index.js); this
		// call can only confirm that it is that one.
		if (!this.deps.isRegisteredBackgroundHandler(handler)) {
			throw new Error(
				`The background handler ${JSON.stringify(handler)} is not the one this build registers when its bundle loads.`,
			);
		}
	}

	async subscribeToTopic(topic: string): Promise<void> {
		await subscribeToTopic(this.#messaging("subscribeToTopic"), topic);
	}

	#messaging(operation: string): Messaging {
		if (!this.#initialized) {
			throw new Error(`The default push app is not initialised: call initializeApp() before ${operation}().`);
		}
		return getMessaging();
	}
}
