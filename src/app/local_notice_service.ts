import type { LocalNotifications } from "../platform/local_notifications.ts";

/** Wraps the local-notification facility and initialises it at start-up. */
export class LocalNoticeService {
	constructor(readonly notifications: LocalNotifications) {}

	async setup(): Promise<void> {
		throw new Error("LocalNoticeService.setup: not built yet");
	}
}
