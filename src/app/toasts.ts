// The three user messages: one toast each, coloured by severity.
import { platform } from "./platform_binding.ts";

export enum ToastKind {
	info = "info",
	warn = "warn",
	error = "error",
}

/** ARGB background colours (Material blue 500, yellow 900, red 700). */
export const TOAST_BACKGROUNDS: Readonly<Record<ToastKind, number>> = {
	[ToastKind.info]: 0xff2196f3,
	[ToastKind.warn]: 0xfff57f17,
	[ToastKind.error]: 0xffd32f2f,
};

/** The platform's long toast duration. */
const longToastMilliseconds = 3000;

/** Hands one toast to the platform and returns at once; never throws. */
export function showToast(message: string, kind: ToastKind): void {
	try {
		platform().toasts.show({
			text: message,
			position: "bottom",
			durationMilliseconds: longToastMilliseconds,
			textColor: 0xffffffff,
			backgroundColor: TOAST_BACKGROUNDS[kind],
			fontSize: 14,
		});
	} catch {
		// A toast that cannot be shown is simply not shown.
	}
}
