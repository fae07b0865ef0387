import { errorText } from "../base/error_text.ts";
import type { LocalNotifications, NotificationInitializationSettings } from "../platform/local_notifications.ts";
import { platform } from "./platform_binding.ts";

/** What the local-notification facility is initialised with at start-up. */
export const initializationSettings: NotificationInitializationSettings = {
	android: { defaultIcon: "@mipmap/ic_launcher" },
	ios: {
		requestAlertPermission: true,
		requestSoundPermission: true,
		requestBadgePermission: true,
		requestCriticalPermission: false,
		defaultPresentAlert: true,
		defaultPresentSound: true,
		defaultPresentBadge: true,
		notificationCategories: [],
	},
	onTap: null,
	onBackgroundTap: null,
};

/** Wraps the local-notification facility and initialises it at start-up. */
export class LocalNoticeService {
	constructor(readonly notifications: LocalNotifications) {}

	/** Initialises the facility; a failure is logged, never thrown. */
	async setup(): Promise<void> {
		try {
			await this.notifications.initialize(initializationSettings);
			platform().log.log("setupPlugin: setup success");
		} catch (error) {
			platform().log.log(`Error: ${errorText(error)}`);
		}
	}
}
