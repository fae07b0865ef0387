// The root component: the toolkit's pages, with the overlay layer (banners,
// snack bars, toasts) over them, and the system back button. The start-up
// sequence runs once, when the root is first shown in the foreground: a launch
// by a push message in the background (Android's headless task mounts no root
// at all; iOS mounts one without a screen) runs only the background handler.
// A root mounted again later (Android made a new activity) shows the same
// pages: the JavaScript side and its state outlive the activity.
import { getIsHeadless, getMessaging } from "@react-native-firebase/messaging";
import { type ComponentType, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Animated, BackHandler, PanResponder, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { errorText } from "./core.ts";
import type { PhonePlatform } from "./phone_platform.ts";
import { argbColor, type RnToastLayer, type ShownToast } from "./platform/rn_toast.ts";
import { NodeView, type RenderContext } from "./ui/render_tree.tsx";
import type { RnUiToolkit, ShownBanner } from "./ui/rn_ui_toolkit.ts";

const positions = { top: "flex-start", center: "center", bottom: "flex-end" } as const;

function ToastView({ toast }: { toast: ShownToast }): ReactNode {
	return (
		<View style={[styles.toastLane, { justifyContent: positions[toast.position] }]} pointerEvents="none">
			<View style={[styles.toast, { backgroundColor: argbColor(toast.backgroundColor) }]}>
				<Text style={{ color: argbColor(toast.textColor), fontSize: toast.fontSize }}>{toast.text}</Text>
			</View>
		</View>
	);
}

function ToastLayer({ layer }: { layer: RnToastLayer }): ReactNode {
	const shown = useSyncExternalStore(
		(listener) => layer.subscribe(listener),
		() => layer.shown,
	);
	return shown.map((toast) => <ToastView key={toast.serial} toast={toast} />);
}

function BannerView({
	banner,
	ui,
	context,
}: {
	banner: ShownBanner;
	ui: RnUiToolkit;
	context: RenderContext;
}): ReactNode {
	const { position, slideIn, dismissible } = banner.options;
	const offset = useRef(new Animated.Value(slideIn ? (position === "top" ? -160 : 160) : 0)).current;
	const swipe = useRef(new Animated.Value(0)).current;
	useEffect(() => {
		if (slideIn) Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: true }).start();
	}, [offset, slideIn]);
	const responder = useRef(
		PanResponder.create({
			onMoveShouldSetPanResponder: (_event, gesture) => dismissible && Math.abs(gesture.dx) > 8,
			onPanResponderMove: (_event, gesture) => swipe.setValue(gesture.dx),
			onPanResponderRelease: (_event, gesture) => {
				if (Math.abs(gesture.dx) > 96) ui.dismissBanner(banner.serial);
				else Animated.spring(swipe, { toValue: 0, useNativeDriver: true }).start();
			},
		}),
	).current;
	return (
		<View style={[styles.bannerLane, position === "top" ? styles.top : styles.bottom]} pointerEvents="box-none">
			<Animated.View
				style={[styles.banner, { transform: [{ translateY: offset }, { translateX: swipe }] }]}
				{...responder.panHandlers}
			>
				<NodeView node={banner.content} context={context} />
			</Animated.View>
		</View>
	);
}

function Screen({ phone }: { phone: PhonePlatform }): ReactNode {
	const ui = phone.ui;
	const screen = useSyncExternalStore(
		(listener) => ui.subscribe(listener),
		() => ui.screen,
	);
	const context: RenderContext = { webViews: phone.webViews };
	useEffect(() => {
		// The app answers every press itself, after asking the top page.
		const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
			ui.pressBack().catch((error: unknown) => phone.platform.reportUncaughtError(error));
			return true;
		});
		return () => subscription.remove();
	}, [ui, phone]);
	const top = screen.pages.length - 1;
	return (
		<View style={styles.screen}>
			{/* Pages under the top stay mounted, hidden, so that their web views live on. */}
			{screen.pages.map((page, index) => (
				<View key={index} style={[StyleSheet.absoluteFill, index === top ? null : styles.hidden]}>
					<NodeView node={page} context={context} />
				</View>
			))}
			{screen.banners.map((banner) => (
				<BannerView key={banner.serial} banner={banner} ui={ui} context={context} />
			))}
			<View style={[styles.bannerLane, styles.bottom]} pointerEvents="none">
				{screen.snackBars.map((bar) => (
					<View key={bar.serial} style={styles.snackBar}>
						<Text style={styles.snackBarText}>{bar.text}</Text>
					</View>
				))}
			</View>
		</View>
	);
}

interface Host {
	readonly phone: PhonePlatform;
	readonly start: () => Promise<void>;
	started: boolean;
}

let host: Host | null = null;

async function startOnce(current: Host): Promise<void> {
	if (current.started || (await getIsHeadless(getMessaging()))) return;
	current.started = true;
	await current.start();
}

function Root(): ReactNode {
	const current = host as Host;
	const [failure, setFailure] = useState<string | null>(null);
	useEffect(() => {
		startOnce(current).catch((error: unknown) => {
			current.phone.platform.reportUncaughtError(error);
			setFailure(errorText(error));
		});
	}, []);
	return (
		<SafeAreaProvider>
			{failure === null ? (
				<Screen phone={current.phone} />
			) : (
				<SafeAreaView style={styles.screen}>
					<Text style={styles.failure}>{failure}</Text>
				</SafeAreaView>
			)}
			<ToastLayer layer={current.phone.toasts} />
		</SafeAreaProvider>
	);
}

/** The root component for the phone platform; `start` runs once, in the foreground. */
export function rootComponent(phone: PhonePlatform, start: () => Promise<void>): ComponentType {
	host = { phone, start, started: false };
	return Root;
}

const styles = StyleSheet.create({
	screen: { flex: 1, backgroundColor: "#ffffff" },
	failure: { margin: 24, fontSize: 16, color: "#b00020" },
	toastLane: { ...StyleSheet.absoluteFill, alignItems: "center", padding: 48 },
	toast: { borderRadius: 24, paddingHorizontal: 16, paddingVertical: 10, maxWidth: "90%" },
	hidden: { display: "none" },
	bannerLane: { position: "absolute", left: 0, right: 0, padding: 8 },
	top: { top: 0, paddingTop: 48 },
	bottom: { bottom: 0 },
	banner: { alignSelf: "stretch" },
	snackBar: { backgroundColor: "#323232", borderRadius: 4, paddingHorizontal: 16, paddingVertical: 14, marginTop: 8 },
	snackBarText: { color: "#ffffff", fontSize: 14 },
});
