// The entry point: start-up sequence, app shell and push message handlers.

import { errorText } from "../base/error_text.ts";
import { textForm } from "../base/value.ts";
import type {
	AndroidNotificationChannel,
	LocalNotifications,
	NotificationDetails,
} from "../platform/local_notifications.ts";
import type { BackgroundHandlerReference, PushClient, PushMessage, PushNotification } from "../platform/push.ts";
import type { StateProvider } from "../platform/state_holder.ts";
import type { AppContainer, AppRoot, ViewNode } from "../platform/ui.ts";
import { APP_BOX_NAME, openAppBox } from "./app_box.ts";
import { LOGO_ASSET } from "./bundle_update.ts";
import { LocalNoticeService } from "./local_notice_service.ts";
import { MainPage } from "./main_page.ts";
import { platform, started } from "./platform_binding.ts";
import { UserProvider } from "./user_provider.ts";
import { Util } from "./util.ts";

/** Why the start could not reach the app shell. */
export type StartupErrorCode = "NO_DOCUMENTS_DIRECTORY" | "BOX_LOCKED" | "BOX_UNREADABLE" | "STARTUP_NOT_DONE";

/** A start that cannot go on: the message names the cause and what to do. */
export class StartupError extends Error {
	override readonly name = "StartupError";
	constructor(
		readonly code: StartupErrorCode,
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** The program-wide notification service, set once by the start-up sequence. */
export let localNoticeService: LocalNoticeService | undefined;

function noticeService(): LocalNoticeService {
	if (localNoticeService === undefined) {
		throw new StartupError(
			"STARTUP_NOT_DONE",
			"localNoticeService is read before the start-up sequence has set it: run main() first.",
		);
	}
	return localNoticeService;
}

/** The topic every device is subscribed to. */
export const broadcastTopic = "vemtal-public";

/** The identifier under which every host maps `_firebaseMessagingBackgroundHandler`. */
export const PUSH_BACKGROUND_HANDLER_ID = "vemtal.pushBackground";

const backgroundHandler: BackgroundHandlerReference = { id: PUSH_BACKGROUND_HANDLER_ID };

/** The app shell: the root page with its settings and the global overlay. */
export class MyApp implements AppRoot {
	constructor(readonly documentsDirectory: string) {}

	build(): AppContainer {
		try {
			started(platform().ui.setPreferredOrientations(["portraitUp"]));
		} catch (error) {
			platform().reportUncaughtError(error);
		}
		return {
			title: "Vemtal",
			home: new MainPage(this.documentsDirectory),
			themeAnimationMilliseconds: 200,
			supportedLocales: [{ languageCode: "en", countryCode: "US" }],
			debugShowBanner: false,
			globalOverlay: true,
		};
	}
}

// Push steps before the box are not needed by the shell, so their failure is
// logged and the start goes on.
async function tolerated(step: string, run: () => Promise<void>): Promise<void> {
	try {
		await run();
	} catch (error) {
		platform().log.log(`START-UP STEP FAILED (${step}), GOING ON: ${errorText(error)}`);
	}
}

/** The start-up sequence: runs once per process, after the host has bound the platform. */
export async function main(): Promise<void> {
	const device = platform();
	const log = (line: string) => device.log.log(line);

	device.ui.ensureInitialized();

	if (device.os === "android") {
		await tolerated("web content debugging", () => device.webView.setWebContentsDebuggingEnabled(false));
	}

	await tolerated("push app", () => device.push.initializeApp());

	const messaging: PushClient = device.push;

	started(
		(async () => {
			const token = await messaging.getToken();
			log(`FIREBASETOKEN: ${token ?? "null"}`);
		})(),
	);

	await tolerated("notification permission", async () => {
		const settings = await messaging.requestPermission({
			alert: true,
			announcement: false,
			badge: true,
			carPlay: false,
			criticalAlert: false,
			provisional: false,
			sound: true,
		});
		const status = settings.authorizationStatus;
		log(`USER GRANTED PERMISSION: ${status}`);
		if (status === "authorized") log("USER GRANTED PERMISSION");
		else if (status === "provisional") log("USER GRANTED PROVISIONAL PERMISSION");
		else log("USER DECLINED OR HAS NOT ACCEPTED PERMISSION");
	});

	localNoticeService = new LocalNoticeService(device.localNotifications);
	await localNoticeService.setup();

	messaging.onMessage(handleForegroundMessage, (error: unknown) => log(errorText(error)));

	started(
		(async () => messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }))(),
	);

	try {
		messaging.onBackgroundMessage(backgroundHandler);
	} catch (error) {
		device.reportUncaughtError(error);
	}

	await tolerated("topic subscription", async () => {
		await messaging.subscribeToTopic(broadcastTopic);
		log("SUBSCRIBETOTOPICSUBSCRIBETOTOPICSUBSCRIBETOTOPIC");
	});

	let documentsDirectory: string;
	try {
		documentsDirectory = await device.paths.documentsDirectory();
	} catch (error) {
		throw new StartupError(
			"NO_DOCUMENTS_DIRECTORY",
			`The app cannot start: it has no documents directory (${errorText(error)}). ` +
				"Give the device a directory it can create and write, then start again.",
			{ cause: error },
		);
	}

	try {
		await openAppBox(documentsDirectory);
	} catch (error) {
		const locked = (error as { code?: unknown } | null)?.code === "BOX_LOCKED";
		throw new StartupError(
			locked ? "BOX_LOCKED" : "BOX_UNREADABLE",
			locked
				? `The app cannot start: its box "${APP_BOX_NAME}" in ${documentsDirectory} is in use by another running instance ` +
						`(${errorText(error)}). Close that instance, then start again.`
				: `The app cannot start: its box "${APP_BOX_NAME}" in ${documentsDirectory} could not be opened ` +
						`(${errorText(error)}). The file has been left as it is; move it aside or restore it, then start again.`,
			{ cause: error },
		);
	}

	const appState: StateProvider<UserProvider> = { create: () => new UserProvider() };

	device.ui.runApp(new MyApp(documentsDirectory), appState);
}

/** The system notification's details for a foreground message. */
export const foregroundNotificationDetails: NotificationDetails = {
	android: {
		channelId: "channel id",
		channelName: "channel name",
		channelDescription: "channel description",
		channelAction: "createIfNotExists",
		icon: "logo",
		importance: 5,
		priority: 2,
		ticker: "ticker",
		playSound: true,
		enableVibration: true,
		channelShowBadge: true,
		autoCancel: true,
		showWhen: true,
		ongoing: false,
		onlyAlertOnce: false,
		showProgress: false,
		enableLights: false,
		fullScreenIntent: false,
		colorized: false,
		groupAlertBehavior: "all",
		audioAttributesUsage: 5,
	},
	ios: { presentAlert: true, presentSound: true, presentBadge: null, threadIdentifier: "thread1" },
};

// Ids come from the notification part's identity: a fresh part gets the next
// serial, spread over 32 bits by an odd multiplier (a bijection, so no two
// serials share an id) so that ids do not look like small counters.
const notificationIds = new WeakMap<PushNotification, number>();
let notificationSerial = 0;

/** A signed 32-bit id that is distinct for each notification part. */
export function notificationId(part: PushNotification): number {
	let id = notificationIds.get(part);
	if (id === undefined) {
		notificationSerial = (notificationSerial + 1) >>> 0;
		id = Math.imul(notificationSerial, 0x9e3779b1);
		notificationIds.set(part, id);
	}
	return id;
}

/** The banner's content: logo, bold title, lighter body, bell. */
export function bannerContent(title: string | null, body: string | null): ViewNode {
	return {
		type: "card",
		color: 0xffffffff,
		child: {
			type: "listTile",
			leading: {
				type: "sizedBox",
				width: 40,
				height: null,
				child: { type: "image", asset: LOGO_ASSET, width: 40 },
			},
			title: { type: "text", text: title ?? "-", bold: true, color: null },
			subtitle: { type: "text", text: body ?? "-", bold: false, color: 0xff757575 },
			trailing: { type: "icon", icon: "notifications_none" },
		},
	};
}

/** Shows a message received in the foreground: notification, banner and toast. */
export function handleForegroundMessage(message: PushMessage): void {
	const log = platform().log;
	log.log("GOT A MESSAGE WHILST IN THE FOREGROUND!");
	log.log(`MESSAGE DATA: ${textForm(message.data)}`);
	const part = message.notification;
	if (part === null || part === undefined) return;
	log.log(
		`MESSAGE ALSO CONTAINED A NOTIFICATION: ${textForm(
			new Map([
				["title", part.title],
				["body", part.body],
			]),
		)}`,
	);
	const title = part.title ?? null;
	const body = part.body ?? null;
	started(
		(async () =>
			noticeService().notifications.show(notificationId(part), title, body, foregroundNotificationDetails, null))(),
	);
	platform().overlay.showBanner(bannerContent(title, body), {
		durationMilliseconds: 10000,
		position: "top",
		slideIn: true,
		dismissible: false,
	});
	Util.info(`${title ?? "null"} - ${body ?? "null"}`);
}

// State of the background path, once per execution context.
let notificationsInitialized = false;
let highImportanceChannel: AndroidNotificationChannel | null = null;
let notificationsPlugin: LocalNotifications | null = null;

/** The channel that background set-up creates on Android. */
export const highImportanceChannelSettings: AndroidNotificationChannel = {
	id: "high_importance_channel",
	name: "High Importance Notifications",
	description: "This channel is used for important notifications.",
	importance: 4,
	showBadge: true,
	playSound: true,
	sound: null,
	enableVibration: true,
	enableLights: false,
	groupId: null,
};

/** Prepares the background context's channel and presentation options, once per context. */
export async function setupNotifications(): Promise<void> {
	if (notificationsInitialized) return;
	highImportanceChannel = { ...highImportanceChannelSettings };
	notificationsPlugin = platform().localNotifications;
	if (platform().os === "android") {
		await notificationsPlugin.createNotificationChannel(highImportanceChannel);
	}
	await platform().push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
	notificationsInitialized = true;
}

/** Handles a message received outside the foreground; may run in a context of its own. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
	await platform().push.initializeApp();
	await setupNotifications();
	platform().log.log(`HANDLING A BACKGROUND MESSAGE ${message.messageId ?? "null"}`);
}
