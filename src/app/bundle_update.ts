// The web bundle update: download the announced ZIP file with a progress
// screen, install it into the documents directory (bundle_install), and show
// it; every failure ends in the hosted front end.

import { errorText } from "../base/error_text.ts";
import type { FileHandle } from "../platform/file_system.ts";
import type { HttpClient, HttpResponse } from "../platform/http_client.ts";
import type { ViewNode } from "../platform/ui.ts";
import { type ApiResponse, decodeBody, HttpRequestError, HttpStatusError, readBodyCapped } from "./api_client.ts";
import { BUNDLE_FILE, installBundle } from "./bundle_install.ts";
import { Config } from "./config.ts";
import { limits } from "./limits.ts";
import type { BundleUpdateHost } from "./main_page_parts.ts";
import { platform } from "./platform_binding.ts";
import type { UserProvider } from "./user_provider.ts";
import { Util } from "./util.ts";

export const DOWNLOADING_TEXT = "ກຳລັງດາວໂຫຼດອັບເດດ (";
export const LOGO_ASSET = "assets/logo.png";

/** What `downloadFile` gives the main page: the screen to show now, and where to go once the update ends. */
export interface BundleUpdate {
	/** The progress screen, shown while the download runs. */
	screen: ViewNode;
	/**
	 * The start URL once the update has ended: the local index, or the hosted
	 * front end after a failure (already toasted or logged). Never rejects.
	 */
	startUrl: Promise<string>;
}

/** Starts the download at once and returns the progress screen with the promise of the start URL. */
export function downloadFile(
	host: BundleUpdateHost,
	fileUrl: string,
	versionKey: string,
	versionLabel: string,
	sizeHint: number,
	sha256: string | null = null,
): BundleUpdate {
	const provider = host.provider;
	if (provider === null) {
		throw new BundleUpdateError(
			"BUNDLE_NO_APP_STATE",
			"downloadFile needs the app state: call it from a build of the main page.",
		);
	}
	const root = host.localDistDir;
	const zipPath = `${root}/${BUNDLE_FILE}`;
	const run = async (): Promise<string> => {
		try {
			await downloadToFile(host.httpClient, fileUrl, zipPath, (received, total) => {
				reportProgress(provider, received, total, sizeHint);
			});
		} catch (error) {
			Util.error(failureText(error));
			return Config.urlWebDeve;
		}
		return unpackBundle(host, root, zipPath, versionKey, sha256);
	};
	return { screen: progressScreen(provider, versionLabel), startUrl: run() };
}

/** A call of the bundle update made where it cannot run. */
export class BundleUpdateError extends Error {
	override readonly name = "BundleUpdateError";
	constructor(
		readonly code: "BUNDLE_NO_APP_STATE",
		message: string,
	) {
		super(message);
	}
}

/**
 * GETs `url` into the file at `path`, writing each chunk before the next is
 * taken and reporting after each one; a body that breaks off deletes the file.
 * The whole download has `downloadTimeoutMilliseconds`: past it `client` is
 * closed, and the download fails with `HTTP_DOWNLOAD_TIMEOUT`.
 */
export async function downloadToFile(
	client: HttpClient,
	url: string,
	path: string,
	progress: (received: number, total: number) => void,
): Promise<void> {
	// The failures are those of the API client, so that a toast names them the same way.
	if (!isHttpsUrl(url)) {
		throw new HttpRequestError(`Invalid bundle URL "${url}": only absolute https URLs are fetched.`, null);
	}
	const deadline = limits().downloadTimeoutMilliseconds;
	// Each chunk in time is not enough: a byte at a time under the idle time-out would hold the progress screen for ever.
	let late = false;
	const cancelDeadline = platform().clock.setTimer(deadline, () => {
		late = true;
		client.close();
	});
	try {
		await fetchIntoFile(client, url, path, progress);
	} catch (error) {
		if (!late) throw error;
		throw new HttpRequestError(
			`The bundle download from ${url} did not finish within ${deadline} ms (limit downloadTimeoutMilliseconds); raise downloadTimeoutMilliseconds if the network is this slow.`,
			error,
			"HTTP_DOWNLOAD_TIMEOUT",
		);
	} finally {
		cancelDeadline();
	}
}

async function fetchIntoFile(
	client: HttpClient,
	url: string,
	path: string,
	progress: (received: number, total: number) => void,
): Promise<void> {
	let response: HttpResponse;
	try {
		response = await client.send({ method: "GET", url, headers: {} });
	} catch (error) {
		throw new HttpRequestError(errorText(error), error);
	}
	if (response.status < 200 || response.status > 299) {
		throw new HttpStatusError(await rejectedAnswer(response));
	}
	const total = announcedTotal(response.headers);
	const maxBytes = limits().downloadMaxBytes;
	const files = platform().files;
	let handle: FileHandle;
	try {
		files.createDirectorySync(parentOf(path));
		handle = files.openSync(path, "truncate");
	} catch (error) {
		// An answer nobody reads would go on arriving, on some platforms into a file of its own.
		response.discard();
		throw error;
	}
	let received = 0;
	try {
		await response.readBody((chunk) => {
			if (received + chunk.length > maxBytes) {
				throw new HttpRequestError(
					`The bundle download passed ${maxBytes} bytes, the limit downloadMaxBytes: the service sends more than a bundle may hold.`,
					null,
				);
			}
			handle.writeSync(chunk, received);
			received += chunk.length;
			progress(received, total);
		});
	} catch (error) {
		handle.closeSync();
		files.deleteFileSync(path);
		throw error;
	}
	handle.closeSync();
}

// The answer travels with the failure; reading it also releases the connection.
async function rejectedAnswer(response: HttpResponse): Promise<ApiResponse> {
	const bytes = await readBodyCapped(response, limits().answerMaxBytes).catch(() => new Uint8Array(0));
	let body: ApiResponse["body"];
	try {
		body = decodeBody(response.headers.get("content-type")?.[0] ?? "", bytes);
	} catch {
		body = new TextDecoder().decode(bytes);
	}
	return { status: response.status, headers: response.headers, body };
}

function isHttpsUrl(url: string): boolean {
	try {
		return new URL(url).protocol === "https:";
	} catch {
		return false;
	}
}

// A coded body's length says nothing about the bytes that arrive decoded.
function announcedTotal(headers: ReadonlyMap<string, readonly string[]>): number {
	const codings = (headers.get("content-encoding") ?? []).flatMap((value) =>
		value.split(",").map((coding) => coding.trim().toLowerCase()),
	);
	if (codings.some((coding) => coding === "gzip" || coding === "deflate" || coding === "compress")) return -1;
	const length = headers.get("content-length")?.[0]?.trim();
	return length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
}

/** Sets the app state's percentage for `received` bytes of `total` (or of the size hint when no total is known). */
export function reportProgress(provider: UserProvider, received: number, total: number, sizeHint: number): void {
	if (total > 0) provider.setPercent((received * 100) / total);
	// Without a length or a usable hint there is no fraction to show: the figure stays as it is.
	else if (sizeHint > 0) provider.setPercent((received * 100) / sizeHint);
	else provider.setPercent(provider.percent);
}

/** The percent text: whole numbers with halves going up, "100" for anything above 100. */
export function percentText(percent: number): string {
	if (percent > 100) return "100";
	// Math.round is exact where adding a half first is not (0.49999999999999994 + 0.5 is 1).
	return String(Math.round(percent));
}

/** The progress screen's text for a version label and percentage. */
export function progressText(versionLabel: string, percent: number): string {
	return `${DOWNLOADING_TEXT}${versionLabel}) ${percentText(percent)}%`;
}

/** The progress screen; its percentage follows every change of the app state. */
export function progressScreen(provider: UserProvider, versionLabel: string): ViewNode {
	// Only the text watches the percentage: a download notifies once per chunk.
	const percentText: ViewNode = {
		type: "watch",
		source: provider,
		build: function buildProgressText(): ViewNode {
			return { type: "text", text: progressText(versionLabel, provider.percent), bold: true, color: null };
		},
	};
	return {
		type: "column",
		children: [
			{ type: "expanded", flex: 1, child: logo() },
			{
				type: "expanded",
				flex: 1,
				child: {
					type: "column",
					children: [
						{ type: "sizedBox", width: null, height: 50, child: { type: "center", child: percentText } },
						{
							type: "sizedBox",
							width: null,
							height: 100,
							child: { type: "center", child: { type: "linearProgress", value: null } },
						},
					],
				},
			},
		],
	};
}

/** The logo, 200 wide, centred in its space. */
export function logo(): ViewNode {
	return { type: "center", child: { type: "image", asset: LOGO_ASSET, width: 200 } };
}

/**
 * Installs the downloaded bundle and returns the start URL to show: the local
 * index, or the hosted front end when the file is empty or anything fails
 * (logged, no toast).
 */
export async function unpackBundle(
	host: Pick<BundleUpdateHost, "localIndexHtml">,
	root: string,
	zipPath: string,
	versionKey: string,
	sha256: string | null,
): Promise<string> {
	try {
		const outcome = await installBundle({ root, zipPath, versionKey, sha256 });
		return outcome.kind === "empty" ? Config.urlWebDeve : host.localIndexHtml;
	} catch (error) {
		platform().log.log(failureText(error));
		return Config.urlWebDeve;
	}
}

function parentOf(path: string): string {
	const slash = path.lastIndexOf("/");
	return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The text a failure shows: its kind, then its message ("HttpStatusError: Http status error [404]"). */
export function failureText(error: unknown): string {
	return String(error);
}
