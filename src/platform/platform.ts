// Everything the core reaches of the device, in one record that a host assembles.
import type { Clock } from "./clock.ts";
import type { Compression } from "./compression.ts";
import type { DebugLog } from "./debug_log.ts";
import type { DeviceInfo } from "./device_info.ts";
import type { FileSystem } from "./file_system.ts";
import type { HttpClientFactory } from "./http_client.ts";
import type { ImagePickerFactory } from "./image_picker.ts";
import type { LocalNotifications } from "./local_notifications.ts";
import type { LocationService } from "./location.ts";
import type { Overlay } from "./overlay.ts";
import type { PathService } from "./path_service.ts";
import type { PushClient } from "./push.ts";
import type { SmsRetriever } from "./sms_retriever.ts";
import type { ToastFacility } from "./toast.ts";
import type { UiToolkit } from "./ui.ts";
import type { UrlLauncher } from "./url_launcher.ts";
import type { Vibration } from "./vibration.ts";
import type { WebViewPlatform } from "./webview.ts";

export type OperatingSystem = "android" | "ios" | "other";

export interface Platform {
	/** Which platform the app runs on; behaviour that differs is chosen by asking this. */
	os: OperatingSystem;
	/** Starts the user interface and shows its pages. */
	ui: UiToolkit;
	/** Banners over every page. */
	overlay: Overlay;
	/** Process-wide switches of the web view. */
	webView: WebViewPlatform;
	/** HTTP clients. */
	http: HttpClientFactory;
	/** Raw deflate decoding and CRC-32, for unpacking bundles. */
	compression: Compression;
	/** Files and directories, with the lock for the box's lock file. */
	files: FileSystem;
	/** The app's directories. */
	paths: PathService;
	/** Push messages, tokens and topics. */
	push: PushClient;
	/** Notifications the app posts itself. */
	localNotifications: LocalNotifications;
	/** Short messages over the screen. */
	toasts: ToastFacility;
	/** The device's position. */
	location: LocationService;
	/** The device's model, system and identifiers. */
	deviceInfo: DeviceInfo;
	/** Takes or picks images. */
	imagePicker: ImagePickerFactory;
	/** Opens URLs outside the app. */
	urlLauncher: UrlLauncher;
	/** null where the platform has no SMS retriever (every platform but Android). */
	smsRetriever: SmsRetriever | null;
	/** Vibrates the device. */
	vibration: Vibration;
	/** The debug log. */
	log: DebugLog;
	/** Time and timers. */
	clock: Clock;
	/** The log of uncaught asynchronous errors: failures of started steps that nothing handles. */
	reportUncaughtError(error: unknown): void;
}
