// One simulated phone: assembles a full Platform from the host facilities and
// keeps each facility at hand for inspection by tests and the device console.
import type { Clock } from "../platform/clock.ts";
import type { HttpClientFactory } from "../platform/http_client.ts";
import type { OperatingSystem, Platform } from "../platform/platform.ts";
import type { Size } from "../platform/ui.ts";
import { SimulatedQrViewEngine } from "./camera/simulated_qr_view_engine.ts";
import { SystemClock } from "./clock.ts";
import { DebugLogRecorder, type LogSink } from "./debug_log.ts";
import { type AndroidProfile, type IosProfile, SimulatedDeviceInfo } from "./device_info.ts";
import { type ImagePickerSettings, SimulatedImagePicker } from "./image_picker.ts";
import { NotificationCenter, type NotificationFailures, SimulatedLocalNotifications } from "./local_notifications.ts";
import { type LocationSettings, SimulatedLocationService } from "./location.ts";
import { NodeCompression } from "./node_compression.ts";
import { NodeFileSystem } from "./node_file_system.ts";
import { NodeHttpClientFactory, type NodeHttpClientSettings } from "./node_http_client.ts";
import { DirectoryPathService } from "./path_service.ts";
import { type PushDeviceSettings, SimulatedPushClient } from "./push/push_client.ts";
import { PushService } from "./push/push_service.ts";
import { DEFAULT_SCREEN_SIZE } from "./screen_size.ts";
import { SimulatedSmsRetriever } from "./sms_retriever.ts";
import { ToastRecorder } from "./toasts.ts";
import type { QrViewEngine, WebViewEngine } from "./ui/engines.ts";
import { UiHost } from "./ui/ui_host.ts";
import { type BrowserPageOpener, SimulatedUrlLauncher } from "./url_launcher.ts";
import { SimulatedVibration } from "./vibration.ts";
import { RecordedWebViewPlatform } from "./webview/webview_platform.ts";

/** The simulated SMS retriever's app: its package name and signing certificate. */
export interface SmsRetrieverOptions {
	packageName?: string;
	/** The signing certificate's bytes in hex. */
	signingCertificateHex?: string;
	/** Default five minutes. */
	timeoutMilliseconds?: number;
}

/** The package name the simulated Android device installs the app under. */
export const DEFAULT_PACKAGE_NAME = "vemtal.digital";
/** Stands for the debug signing certificate of the simulated app's package. */
export const DEFAULT_SIGNING_CERTIFICATE_HEX =
	"308201dd30820146020101300d06092a864886f70d010105050030373116301406035504030c0d416e64726f69642044656275673110300e060355040a0c07416e64726f6964310b3009060355040613025553";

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
	/** The simulated camera's permission answer (used when no `qrViews` engine is given). */
	cameraPermissionGranted?: boolean;
	location?: LocationSettings;
	imagePicker?: ImagePickerSettings;
	androidProfile?: AndroidProfile;
	iosProfile?: IosProfile;
	/** Android only. */
	smsRetriever?: SmsRetrieverOptions;
	/** Scheme (lower case) → app name for the URL launcher. */
	schemeApps?: Readonly<Record<string, string>>;
	/** Settings of the HTTP clients the app makes (certificates to trust besides the system's). */
	http?: NodeHttpClientSettings;
	/** Makes the app's HTTP clients instead of a NodeHttpClientFactory with `http` (the phone's network conditions wrap one). */
	httpClients?: HttpClientFactory;
	/** Opens the launcher's web addresses in real browser pages (a ChromiumWebViewEngine). */
	browser?: BrowserPageOpener;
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
	readonly webViewPlatform: RecordedWebViewPlatform;
	/** The simulated camera; frames reach its views through `showImage`. */
	readonly camera: SimulatedQrViewEngine;
	readonly location: SimulatedLocationService;
	readonly deviceInfo: SimulatedDeviceInfo;
	readonly imagePicker: SimulatedImagePicker;
	readonly urlLauncher: SimulatedUrlLauncher;
	/** null on every platform but Android. */
	readonly smsRetriever: SimulatedSmsRetriever | null;
	readonly vibration: SimulatedVibration;
	/** Releases what the device holds (the background context among them). */
	close(): Promise<void>;
}

export function createDevice(options: DeviceOptions): Device {
	const os = options.os;
	const screenSize = options.screenSize ?? { ...DEFAULT_SCREEN_SIZE };
	const clock = options.clock ?? new SystemClock();
	const now = () => clock.now();
	const log = new DebugLogRecorder(options.logSink ?? { kind: "memory" }, now);
	const toasts = new ToastRecorder(now, (line) => log.log(line));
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

	const camera = new SimulatedQrViewEngine({ permissionGranted: options.cameraPermissionGranted ?? true });
	const webViewPlatform = new RecordedWebViewPlatform();
	const location = new SimulatedLocationService(options.location);
	const deviceInfo = new SimulatedDeviceInfo({
		documentsDirectory: options.documentsDirectory,
		log,
		...(options.androidProfile === undefined ? {} : { android: options.androidProfile }),
		...(options.iosProfile === undefined ? {} : { ios: options.iosProfile }),
	});
	const imagePicker = new SimulatedImagePicker(options.imagePicker);
	const urlLauncher = new SimulatedUrlLauncher({
		clock,
		...(options.schemeApps === undefined ? {} : { schemeApps: options.schemeApps }),
		...(options.browser === undefined ? {} : { browser: options.browser }),
	});
	const smsRetriever =
		os === "android"
			? new SimulatedSmsRetriever({
					packageName: options.smsRetriever?.packageName ?? DEFAULT_PACKAGE_NAME,
					signingCertificateHex: options.smsRetriever?.signingCertificateHex ?? DEFAULT_SIGNING_CERTIFICATE_HEX,
					clock,
					...(options.smsRetriever?.timeoutMilliseconds === undefined
						? {}
						: { timeoutMilliseconds: options.smsRetriever.timeoutMilliseconds }),
				})
			: null;
	const vibration = new SimulatedVibration(clock);

	const ui = new UiHost({
		clock,
		screenSize,
		reportError: reportUncaughtError,
		...(options.webViews === undefined ? {} : { webViews: options.webViews }),
		qrViews: options.qrViews ?? camera,
	});

	const platform: Platform = {
		os,
		ui,
		overlay: ui,
		webView: webViewPlatform,
		http: options.httpClients ?? new NodeHttpClientFactory(options.http ?? {}),
		compression: new NodeCompression(),
		files: new NodeFileSystem(),
		paths,
		push,
		localNotifications: new SimulatedLocalNotifications(notifications, "foreground"),
		toasts,
		location,
		deviceInfo,
		imagePicker,
		urlLauncher,
		smsRetriever,
		vibration,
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
		webViewPlatform,
		camera,
		location,
		deviceInfo,
		imagePicker,
		urlLauncher,
		smsRetriever,
		vibration,
		close: async () => {
			await smsRetriever?.stopListening();
			await ui.close();
			await push.close();
		},
	};
}
