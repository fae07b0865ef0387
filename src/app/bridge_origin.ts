// The bridge answers only the app's own front end: the unpacked bundle under
// the documents directory and the hosted copy's origin. Any other page the
// view reaches (a site the user followed a link to, a foreign frame) could
// otherwise read the signed-in user's tokens.
import { Config } from "./config.ts";

function parse(url: string): URL | null {
	try {
		return new URL(url);
	} catch {
		return null;
	}
}

/** Whether a frame at `frameUrl` belongs to the app's own front end. */
export function isTrustedFrame(frameUrl: string, documentsDirectory: string): boolean {
	const url = parse(frameUrl);
	if (url === null || url.username !== "" || url.password !== "") return false;
	if (url.protocol === "file:") return isUnderDirectory(url, documentsDirectory);
	let hosted: URL | null;
	try {
		hosted = parse(Config.urlWeb);
	} catch {
		// Settings not loaded: no hosted origin to trust.
		return false;
	}
	return hosted !== null && hosted.origin !== "null" && url.origin === hosted.origin;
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
