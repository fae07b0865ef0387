// Everything the core reaches of the device, in one record that a host assembles.
import type { Clock } from "./clock.ts";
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
import type { ZipReader } from "./zip_reader.ts";

export type OperatingSystem = "android" | "ios" | "other";

export interface Platform {
	/** Which platform the app runs on; behaviour that differs is chosen by asking this. */
	os: OperatingSystem;
	ui: UiToolkit;
	overlay: Overlay;
	webView: WebViewPlatform;
	http: HttpClientFactory;
	zip: ZipReader;
	files: FileSystem;
	paths: PathService;
	push: PushClient;
	localNotifications: LocalNotifications;
	toasts: ToastFacility;
	location: LocationService;
	deviceInfo: DeviceInfo;
	imagePicker: ImagePickerFactory;
	urlLauncher: UrlLauncher;
	/** null where the platform has no SMS retriever (every platform but Android). */
	smsRetriever: SmsRetriever | null;
	vibration: Vibration;
	log: DebugLog;
	clock: Clock;
	/** The log of uncaught asynchronous errors: failures of started steps that nothing handles. */
	reportUncaughtError(error: unknown): void;
}
