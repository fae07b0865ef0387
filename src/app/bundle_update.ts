// The web bundle update: download the announced ZIP file with a progress
// screen, unpack it into the documents directory, record its version key and
// show it; every failure ends in the hosted front end.
import type { FileHandle } from "../platform/file_system.ts";
import type { HttpClient, HttpResponse } from "../platform/http_client.ts";
import type { ViewNode } from "../platform/ui.ts";
import type { ZipEntry } from "../platform/zip_reader.ts";
import { type ApiResponse, decodeBody, HttpRequestError, HttpStatusError, readBodyCapped } from "./api_client.ts";
import { Config } from "./config.ts";
import { errorText } from "./error_text.ts";
import { limits } from "./limits.ts";
import type { MainPageState } from "./main_page.ts";
import { platform, started } from "./platform_binding.ts";
import type { UserProvider } from "./user_provider.ts";
import { Util } from "./util.ts";

export const DOWNLOADING_TEXT = "ກຳລັງດາວໂຫຼດອັບເດດ (";
export const LOGO_ASSET = "assets/logo.png";

/**
 * Starts the download and returns the progress screen; when the update ends
 * the state's content becomes the web view with the local index or the hosted
 * front end.
 */
export function downloadFile(
	state: MainPageState,
	fileUrl: string,
	versionKey: string,
	versionLabel: string,
	sizeHint: number,
): ViewNode {
	const provider = state.provider;
	if (provider === null) throw new Error("downloadFile needs the app state: call it from a build of the main page.");
	const zipPath = `${state.widget.documentsDirectory}/vemtal.zip`;
	const view = progressScreen(provider, versionLabel);
	const run = async (): Promise<void> => {
		try {
			await downloadToFile(state.httpClient, fileUrl, zipPath, (received, total) => {
				reportProgress(provider, received, total, sizeHint);
			});
		} catch (error) {
			Util.error(failureText(error));
			state.showContent(state.buildWebview(Config.urlWebDeve));
			return;
		}
		state.showContent(state.buildWebview(unpackBundle(state, zipPath, versionKey)));
	};
	started(run());
	return view;
}

/**
 * GETs `url` into the file at `path`, writing each chunk before the next is
 * taken and reporting after each one; a body that breaks off deletes the file.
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
	const files = platform().files;
	files.createDirectorySync(parentOf(path));
	const handle = files.openSync(path, "truncate");
	let received = 0;
	try {
		await response.readBody((chunk) => {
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
 * Unpacks the downloaded ZIP file into the unpack root and stores the version
 * key; returns the start URL to show: the local index, or the hosted front end
 * when the file is empty or anything fails (logged, no toast).
 */
export function unpackBundle(state: MainPageState, zipPath: string, versionKey: string): string {
	const { files, zip, log } = platform();
	try {
		const entries = zip.decode(files.readFileSync(zipPath));
		if (entries.length === 0) return Config.urlWebDeve;
		// Nothing else touches the tree while the synchronous unpack runs, so a folder made once stays made.
		const madeFolders = new Set<string>();
		for (const entry of entries) {
			const name = entry.name.replaceAll("\\", "/");
			const target = `${state.localDistDir}/${name}`;
			if (!isFileEntry(entry, name)) continue;
			if (target.includes("__MACOSX")) continue;
			if (leavesRoot(name)) continue;
			log.log(target);
			const folder = parentOf(target);
			if (!madeFolders.has(folder)) {
				files.createDirectorySync(folder);
				madeFolders.add(folder);
			}
			// The content comes first, so a corrupt entry leaves the file at its path as it was. One open that
			// creates a missing file and empties an existing one does the create-or-reuse and the replacing write.
			const content = entry.content();
			let handle: FileHandle;
			try {
				handle = files.openSync(target, "truncate");
			} catch (error) {
				throw new Error(`Cannot create file, path = '${target}' (${failureText(error)})`, { cause: error });
			}
			try {
				handle.writeSync(content, 0);
			} finally {
				handle.closeSync();
			}
		}
		Util.dbstore("webversion", versionKey);
		return state.localIndexHtml;
	} catch (error) {
		log.log(failureText(error));
		return Config.urlWebDeve;
	}
}

/**
 * A name ending in "/" is a folder; for Unix-made entries the file type in the
 * external attributes decides instead: regular (8) or none (0) is a file.
 */
export function isFileEntry(entry: ZipEntry, name: string): boolean {
	if (entry.versionMadeBy >>> 8 === 3) {
		const type = (entry.externalAttributes >>> 28) & 0xf;
		return type === 8 || type === 0;
	}
	return !name.endsWith("/");
}

// A ".." segment, or an absolute name, would reach outside the unpack root.
function leavesRoot(name: string): boolean {
	return name.startsWith("/") || name.split("/").includes("..");
}

function parentOf(path: string): string {
	const slash = path.lastIndexOf("/");
	return slash <= 0 ? "/" : path.slice(0, slash);
}

/** The text a failure shows: its kind, then its message ("HttpStatusError: Http status error [404]"). */
export function failureText(error: unknown): string {
	return String(error);
}
