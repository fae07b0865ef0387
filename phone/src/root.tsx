// The root component: the screen the app draws into, with the toast layer
// over it. The start-up sequence runs once, when the root is first shown in
// the foreground: a launch by a push message in the background (Android's
// headless task mounts no root at all; iOS mounts one without a screen) runs
// only the background handler.
import { getIsHeadless, getMessaging } from "@react-native-firebase/messaging";
import { type ComponentType, type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { errorText } from "./core.ts";
import type { PhonePlatform } from "./phone_platform.ts";
import { argbColor, type RnToastLayer, type ShownToast } from "./platform/rn_toast.ts";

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
			<SafeAreaView style={styles.screen}>
				{failure === null ? null : <Text style={styles.failure}>{failure}</Text>}
			</SafeAreaView>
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
});
