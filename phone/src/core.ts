// The app's core as the phone host uses it. Every import from the repository's
// src/ goes through this file or core_main.ts (the start-up sequence, which
// loads the whole app), so that a move inside the core changes one place.

export { Config } from "../../src/app/config.ts";
export { limits } from "../../src/app/limits.ts";
export { argumentCheckSource } from "../../src/app/page_argument_check.ts";
export { bindPlatform } from "../../src/app/platform_binding.ts";
export { qrOverlayGeometry } from "../../src/app/scanqr_page.ts";
export { errorText } from "../../src/base/error_text.ts";
export type { JsonValue } from "../../src/base/json.ts";
export { parseJson } from "../../src/base/json.ts";
export { queueToast, type ToastSlot, toastRefusedLine } from "../../src/host/toast_queue.ts";
// The desktop host's page stack, banner stack, view-tree walks and toast queue
// rule need nothing of Node: the phone shares them rather than keeping copies.
export { BannerStack } from "../../src/host/ui/banner_stack.ts";
export { type PageEntry, PageStack } from "../../src/host/ui/page_stack.ts";
export { resolveNode, rewatch, type ScreenNode, unwatch } from "../../src/host/ui/view_tree.ts";
export type { QrOverlayShape, QrViewController, QrViewParams, ScannedCode } from "../../src/platform/camera_qr.ts";
export type { Clock } from "../../src/platform/clock.ts";
export type { Compression, RawInflater } from "../../src/platform/compression.ts";
export type { DebugLog } from "../../src/platform/debug_log.ts";
export type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo } from "../../src/platform/device_info.ts";
export type { FileHandle, FileLock, FileSystem, PathKind } from "../../src/platform/file_system.ts";
export type {
	HttpClient,
	HttpClientFactory,
	HttpClientOptions,
	HttpFailureCode,
	HttpRequest,
	HttpResponse,
} from "../../src/platform/http_client.ts";
export type {
	ImagePicker,
	ImagePickerFactory,
	PickedImage,
	PickImageOptions,
} from "../../src/platform/image_picker.ts";
export type {
	AndroidNotificationChannel,
	LocalNotifications,
	NotificationDetails,
	NotificationInitializationSettings,
} from "../../src/platform/local_notifications.ts";
export type { LocationFix, LocationService } from "../../src/platform/location.ts";
export type { BannerOptions, Overlay } from "../../src/platform/overlay.ts";
export type { PathService } from "../../src/platform/path_service.ts";
export type { OperatingSystem, Platform } from "../../src/platform/platform.ts";
export type {
	AuthorizationStatus,
	BackgroundHandlerReference,
	NotificationPermissionOptions,
	PresentationOptions,
	PushClient,
	PushMessage,
} from "../../src/platform/push.ts";
export type { SmsRetriever } from "../../src/platform/sms_retriever.ts";
export type { Listenable, StateProvider } from "../../src/platform/state_holder.ts";
export type { Toast, ToastFacility } from "../../src/platform/toast.ts";
export type {
	AppContainer,
	AppRoot,
	Orientation,
	Page,
	PageContext,
	Size,
	UiToolkit,
	ViewKey,
	ViewNode,
} from "../../src/platform/ui.ts";
export type { UrlLauncher } from "../../src/platform/url_launcher.ts";
export type { Vibration } from "../../src/platform/vibration.ts";
export type {
	BridgeCall,
	BridgeHandler,
	LoadError,
	WebViewController,
	WebViewEvents,
	WebViewParams,
	WebViewPlatform,
	WebViewSettings,
} from "../../src/platform/webview.ts";
