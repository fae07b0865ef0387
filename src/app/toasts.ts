export enum ToastKind {
	info = "info",
	warn = "warn",
	error = "error",
}

export function showToast(_message: string, _kind: ToastKind): void {
	throw new Error("showToast: not built yet");
}
