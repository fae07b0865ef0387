// The bridge answers only the app's own front end: the unpacked bundle under
// the documents directory and the hosted copy's origin. Any other page the
// view reaches (a site the user followed a link to, a foreign frame) could
// otherwise read the signed-in user's tokens.
import type { BridgeCall } from "../platform/webview.ts";
import { Config } from "./config.ts";

function parse(url: string): URL | null {
	try {
		return new URL(url);
	} catch {
		return null;
	}
}

/** Whether a call comes from the app's own front end, in whichever form its platform describes the caller. */
export function isTrustedCall(call: BridgeCall, documentsDirectory: string): boolean {
	if (call.frameOrigin === undefined) return isTrustedFrame(call.frameUrl, documentsDirectory);
	return isTrustedOrigin(call.frameOrigin, call.isMainFrame, call.viewUrl ?? null, documentsDirectory);
}

/** Whether a frame at `frameUrl` belongs to the app's own front end. */
export function isTrustedFrame(frameUrl: string, documentsDirectory: string): boolean {
	const url = parse(frameUrl);
	if (url === null || url.username !== "" || url.password !== "") return false;
	if (url.protocol === "file:") return isUnderDirectory(url, documentsDirectory);
	const hosted = hostedOrigin();
	return hosted !== null && url.origin === hosted;
}

/**
 * The rule where the platform tells only the calling frame's origin: every
 * file page, data URL and sandboxed frame has the same opaque origin "null",
 * so a "null" caller is trusted only as the top document while the view's
 * URL, which the page cannot forge, is a file under the documents directory;
 * a frame inside the top document is never trusted.
 */
export function isTrustedOrigin(
	frameOrigin: string,
	isMainFrame: boolean,
	viewUrl: string | null,
	documentsDirectory: string,
): boolean {
	if (!isMainFrame) return false;
	if (frameOrigin === "null") {
		const url = viewUrl === null ? null : parse(viewUrl);
		return (
			url !== null &&
			url.protocol === "file:" &&
			url.username === "" &&
			url.password === "" &&
			isUnderDirectory(url, documentsDirectory)
		);
	}
	const origin = parse(frameOrigin);
	// An origin is scheme, host and port: anything more is not one.
	if (origin === null || origin.href !== `${origin.origin}/`) return false;
	const hosted = hostedOrigin();
	return hosted !== null && origin.origin === hosted;
}

function hostedOrigin(): string | null {
	let hosted: URL | null;
	try {
		hosted = parse(Config.urlWeb);
	} catch {
		// Settings not loaded: no hosted origin to trust.
		return null;
	}
	return hosted === null || hosted.origin === "null" ? null : hosted.origin;
}

function isUnderDirectory(url: URL, directory: string): boolean {
	if (url.host !== "" && url.host !== "localhost") return false;
	let path: string;
	try {
		path = decodeURIComponent(url.pathname);
	} catch {
		return false;
	}
	// An encoded "/" or "\" could bring a ".." segment back after decoding.
	const segments = path.replaceAll("\\", "/").split("/");
	if (segments.some((segment) => segment === ".." || segment === ".")) return false;
	const root = directory.replace(/\/+$/, "");
	return root !== "" && path.startsWith(`${root}/`);
}
