// The platform record of the phone host: one adapter per platform interface.
import { BackHandler, Dimensions, Platform as RnPlatform } from "react-native";
import type { OperatingSystem, Platform } from "./core.ts";
import { RnClock } from "./platform/rn_clock.ts";
import { RnDebugLog } from "./platform/rn_debug_log.ts";
import { RnDeviceInfo } from "./platform/rn_device_info.ts";
import { NativeCompression, NativeFileSystem } from "./platform/rn_file_system.ts";
import { RnHttpClientFactory } from "./platform/rn_http_client.ts";
import { RnImagePicker } from "./platform/rn_image_picker.ts";
import { RnLocalNotifications } from "./platform/rn_local_notifications.ts";
import { RnLocationService } from "./platform/rn_location.ts";
import { RnPathService } from "./platform/rn_path_service.ts";
import { RnPushClient } from "./platform/rn_push.ts";
import { RnSmsRetriever } from "./platform/rn_sms_retriever.ts";
import { RnToastLayer } from "./platform/rn_toast.ts";
import { RnUrlLauncher } from "./platform/rn_url_launcher.ts";
import { RnVibration } from "./platform/rn_vibration.ts";
import { RnWebViewPlatform } from "./platform/rn_webview.tsx";
import { isRegisteredBackgroundHandler } from "./push_background.ts";
import { RnUiToolkit } from "./ui/rn_ui_toolkit.ts";

/**
 * `toasts`, `ui` and `webViews` are the same objects that `platform` holds under the core's
 * interfaces; here they keep their concrete classes for the host's own use.
 */
export interface PhonePlatform {
	readonly platform: Platform;
	/** The toast layer that the root component draws. */
	readonly toasts: RnToastLayer;
	/** The pages, banners and snack bars that the root component draws. */
	readonly ui: RnUiToolkit;
	/** The web views' process-wide switches. */
	readonly webViews: RnWebViewPlatform;
}

/**
 * Narrows React Native's wider list of systems: "web" or "windows", for instance, becomes "other",
 * which also leaves `smsRetriever` null below.
 */
function operatingSystem(): OperatingSystem {
	return RnPlatform.OS === "android" || RnPlatform.OS === "ios" ? RnPlatform.OS : "other";
}

/**
 * Each call builds a fresh set of adapters, so the root component must draw the `toasts` and `ui`
 * of the very result whose `platform` the core uses. Making the HTTP factory also schedules a
 * sweep of leftover temp files.
 */
export function createPhonePlatform(): PhonePlatform {
	const os = operatingSystem();
	const clock = new RnClock();
	const log = new RnDebugLog();
	// Shared by the UI toolkit, the push client and the core, so that their uncaught errors all
	// reach the console through one log.
	const reportUncaughtError = (error: unknown) => log.reportUncaught(error);
	const toasts = new RnToastLayer(
		clock,
		(line) => log.log(line),
		() => performance.now(),
	);
	const ui = new RnUiToolkit({
		clock,
		// Asked afresh on each call, since rotation or a split screen changes the window; the
		// sizes are in density-independent pixels.
		screenSize: () => {
			const { width, height } = Dimensions.get("window");
			return { width, height };
		},
		reportError: reportUncaughtError,
		// Has an effect on Android only: React Native's `exitApp` does nothing on iOS.
		leaveApp: () => BackHandler.exitApp(),
	});
	const webViews = new RnWebViewPlatform();
	// One toolkit serves as both `ui` and `overlay`, so the two share its state.
	const platform: Platform = {
		os,
		ui,
		overlay: ui,
		webView: webViews,
		http: new RnHttpClientFactory(),
		compression: new NativeCompression(),
		files: new NativeFileSystem(),
		paths: new RnPathService(),
		push: new RnPushClient({ reportUncaught: reportUncaughtError, isRegisteredBackgroundHandler }),
		localNotifications: new RnLocalNotifications(),
		toasts,
		location: new RnLocationService(),
		deviceInfo: new RnDeviceInfo(),
		imagePicker: new RnImagePicker(),
		urlLauncher: new RnUrlLauncher(),
		smsRetriever: os === "android" ? new RnSmsRetriever() : null,
		vibration: new RnVibration(),
		log,
		clock,
		reportUncaughtError,
	};
	return { platform, toasts, ui, webViews };
}
