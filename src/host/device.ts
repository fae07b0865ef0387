// One simulated phone: assembles a full Platform from the host facilities and
// keeps each facility at hand for inspection by tests and the device console.
import type { Clock } from "../platform/clock.ts";
import type { OperatingSystem, Platform } from "../platform/platform.ts";
import type { SmsRetriever } from "../platform/sms_retriever.ts";
import type { Size } from "../platform/ui.ts";
import { SystemClock } from "./clock.ts";
import { DebugLogRecorder, type LogSink } from "./debug_log.ts";
import { NotificationCenter, type NotificationFailures, SimulatedLocalNotifications } from "./local_notifications.ts";
import { DirectoryPathService } from "./path_service.ts";
import { type PushDeviceSettings, SimulatedPushClient } from "./push/push_client.ts";
import { PushService } from "./push/push_service.ts";
import { ToastRecorder } from "./toasts.ts";
import type { QrViewEngine, WebViewEngine } from "./ui/engines.ts";
import { UiHost } from "./ui/ui_host.ts";
import { unavailable } from "./unavailable.ts";

export interface DeviceOptions {
	os: OperatingSystem;
	/** The app's documents directory; made on first use. */
	documentsDirectory: string;
	/** Logical pixels; a common phone size unless set. */
	screenSize?: Size;
	push?: PushDeviceSettings;
	/** The push service the device registers with; several devices may share one. */
	pushService?: PushService;
	/** Where debug log lines go besides memory; memory only unless set. */
	logSink?: LogSink;
	/** The system clock unless set (a ManualClock in tests that move time by hand). */
	clock?: Clock;
	notificationFailures?: NotificationFailures;
	/** Engines that put real web views and camera views on screen; the UI host only describes them without. */
	webViews?: WebViewEngine;
	qrViews?: QrViewEngine;
}

export interface Device {
	readonly platform: Platform;
	readonly os: OperatingSystem;
	readonly screenSize: Size;
	readonly documentsDirectory: string;
	readonly clock: Clock;
	/** The user-interface toolkit and the in-app overlay. */
	readonly ui: UiHost;
	readonly log: DebugLogRecorder;
	readonly toasts: ToastRecorder;
	readonly notifications: NotificationCenter;
	readonly push: SimulatedPushClient;
	readonly pushService: PushService;
	readonly paths: DirectoryPathService;
	/** Releases what the device holds (the background context among them). */
	close(): Promise<void>;
}

const notYet = "is not available yet on the simulated device";

export function createDevice(options: DeviceOptions): Device {
	const os = options.os;
	const screenSize = options.screenSize ?? { width: 390, height: 844 };
	const clock = options.clock ?? new SystemClock();
	const now = () => clock.now();
	const log = new DebugLogRecorder(options.logSink ?? { kind: "memory" }, now);
	const toasts = new ToastRecorder(now);
	const notifications = new NotificationCenter(os, now, options.notificationFailures);
	const pushService = options.pushService ?? new PushService();
	const paths = new DirectoryPathService(options.documentsDirectory);
	const reportUncaughtError = (error: unknown) => log.reportUncaught(error);
	const push = new SimulatedPushClient(pushService, options.push ?? {}, {
		os,
		log,
		notifications,
		reportUncaught: reportUncaughtError,
	});

	const ui = new UiHost({
		clock,
		screenSize,
		reportError: reportUncaughtError,
		...(options.webViews === undefined ? {} : { webViews: options.webViews }),
		...(options.qrViews === undefined ? {} : { qrViews: options.qrViews }),
	});

	const platform: Platform = {
		os,
		// Facilities below marked "placeholder" are wired in by their own modules.
		ui,
		overlay: ui,
		webView: unavailable("The web view", notYet), // placeholder: web view engine
		http: unavailable("The HTTP client", notYet), // placeholder: node_http_client
		zip: unavailable("The ZIP reader", notYet), // placeholder: ZIP reader
		files: unavailable("The file system", notYet), // placeholder: node_file_system
		paths,
		push,
		localNotifications: new SimulatedLocalNotifications(notifications, "foreground"),
		toasts,
		location: unavailable("The location service", notYet), // placeholder: location
		deviceInfo: unavailable("Device information", notYet), // placeholder: device info
		imagePicker: unavailable("The image picker", notYet), // placeholder: image picker
		urlLauncher: unavailable("The URL launcher", notYet), // placeholder: URL launcher
		smsRetriever: os === "android" ? unavailable<SmsRetriever>("The SMS retriever", notYet) : null, // placeholder: SMS retriever
		vibration: unavailable("Vibration", notYet), // placeholder: vibration
		log,
		clock,
		reportUncaughtError,
	};

	return {
		platform,
		os,
		screenSize,
		documentsDirectory: options.documentsDirectory,
		clock,
		ui,
		log,
		toasts,
		notifications,
		push,
		pushService,
		paths,
		close: async () => {
			await ui.close();
			await push.close();
		},
	};
}
