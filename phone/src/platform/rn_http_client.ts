// HTTP on the platform's own stack through react-native-blob-util (OkHttp on
// Android, NSURLSession on iOS), which decodes gzip itself. The stack is told
// not to follow redirects, so each hop comes back here and the core's rules
// apply (redirects.ts). Each answer's body streams into a file of its own;
// every progress event hands the bytes that have reached the file to the
// reader in order, so that a reader that counts stops a large body while it
// still arrives, and the transfer is cancelled at once.
import { Platform as RnPlatform } from "react-native";
import ReactNativeBlobUtil, {
	type FetchBlobResponse,
	type ReactNativeBlobUtilResponseInfo,
	type StatefulPromise,
} from "react-native-blob-util";
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse } from "../core.ts";
import { decodeBase64 } from "./base64.ts";
import { deliverInChunks, headerMap, nextHop, PhoneHttpError, parseRequestUrl } from "./redirects.ts";

const CHUNK_BYTES = 64 * 1024;
/**
 * Most bytes taken from the file at once: the package hands a read to
 * JavaScript as one base64 text, and Android's side holds about three times the
 * range while it makes it.
 */
const READ_BYTES = 1024 * 1024;
const TEMP_PREFIX = "vemtal-http-";
/** Begins this process's temp file names, which a sweep spares. */
const SESSION = `${TEMP_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-`;
let transfers = 0;

/** One GET on the stack without redirects: its head, then its body in a file. */
interface Transfer {
	readonly path: string;
	readonly head: Promise<{ status: number; headers: Map<string, string[]> }>;
	readonly done: Promise<void>;
	/** Calls `listener` whenever bytes have arrived. */
	onProgress(listener: () => void): void;
	/** Cancels the transfer if it still runs and removes its file; once. */
	end(): void;
}

function startTransfer(url: string, headers: Record<string, string>, client: ClientState): Transfer {
	const { options } = client;
	const path = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/${SESSION}${++transfers}`;
	const task: StatefulPromise<FetchBlobResponse> = ReactNativeBlobUtil.config({
		path,
		followRedirect: false,
		overwrite: true,
		// Android: OkHttp's connect time-out (bodies written to a file have no
		// read time-out there). iOS: NSURLSession's time-out is one for any
		// silence, connecting included, so it takes the idle time.
		timeout: RnPlatform.OS === "android" ? options.connectTimeoutMilliseconds : options.idleTimeoutMilliseconds,
	}).fetch("GET", url, headers);
	let progress: () => void = () => {};
	let gotHead: (head: { status: number; headers: Map<string, string[]> }) => void = () => {};
	const head = new Promise<{ status: number; headers: Map<string, string[]> }>((resolve) => {
		gotHead = resolve;
	});
	// The package's task has taskId and stateChange (the head's arrival) without declaring them.
	const stateful = task as typeof task & {
		readonly taskId: string;
		stateChange(listener: (info: ReactNativeBlobUtilResponseInfo) => void): unknown;
	};
	stateful.stateChange((info) => {
		// Every task's listener hears every task's state events.
		if (info.taskId !== stateful.taskId) return;
		gotHead({ status: Number(info.status), headers: headerMap(info.headers) });
	});
	task.progress({ interval: 100 }, () => progress());
	const done = task.then(
		(response) => {
			const info = response.info();
			gotHead({ status: Number(info.status), headers: headerMap(info.headers) });
		},
		(error: unknown) => {
			throw error;
		},
	);
	// The head races the body's end: whichever rejects first is read by a caller.
	done.catch(() => {});
	let ended = false;
	const transfer: Transfer = {
		path,
		head: Promise.race([head, done.then(() => head)]),
		done,
		onProgress(listener) {
			progress = listener;
		},
		end() {
			if (ended) return;
			ended = true;
			client.transfers.delete(transfer);
			task.cancel(() => {});
			removeFile(path);
		},
	};
	client.transfers.add(transfer);
	return transfer;
}

function describeFailure(url: string, error: unknown, gotHead: boolean): PhoneHttpError {
	const message = error instanceof Error ? error.message : String(error);
	if (/timed out/i.test(message) && !gotHead) {
		return new PhoneHttpError(
			`GET ${url} failed: no connection to ${new URL(url).host} in time (connect time-out, connectTimeoutMilliseconds); the service may be down or unreachable.`,
			"HTTP_CONNECT_TIMEOUT",
			{ cause: error },
		);
	}
	return new PhoneHttpError(`GET ${url} failed: ${message}`, "HTTP_FAILED", { cause: error });
}

/**
 * On iOS the package keeps a multipart/x-mixed-replace answer's parts in memory
 * for as long as they come, none in the file (ReactNativeBlobUtilRequest.mm).
 * Refused on Android too, so that both phones answer alike.
 */
function refuseMixedReplace(url: string, headers: ReadonlyMap<string, readonly string[]>): void {
	// The package finds the type anywhere in the header; so does this.
	const type = (headers.get("content-type") ?? []).join(",").toLowerCase();
	if (!type.includes("multipart/x-mixed-replace")) return;
	throw new PhoneHttpError(
		`GET ${url} failed: the answer is multipart/x-mixed-replace (parts that replace one another, with no end), which the app does not read; the request was cancelled.`,
		"HTTP_MIXED_REPLACE",
	);
}

function removeFile(path: string): void {
	ReactNativeBlobUtil.fs.unlink(path).catch(() => {});
}

/**
 * Removes temp files that no transfer of this process owns, left by an app
 * process killed mid-transfer. Safe: the cache folder is the app's own, and one
 * app process at a time runs; this process's names begin with SESSION.
 */
function sweepTempFiles(): void {
	// Later, and never thrown: the factory is made as the platform is bound, where a
	// missing native module would otherwise stop the app before it can say why.
	Promise.resolve()
		.then(async () => {
			const folder = ReactNativeBlobUtil.fs.dirs.CacheDir;
			for (const name of await ReactNativeBlobUtil.fs.ls(folder)) {
				if (name.startsWith(TEMP_PREFIX) && !name.startsWith(SESSION)) removeFile(`${folder}/${name}`);
			}
		})
		.catch(() => {});
}

/** Reads [start, end) of a file: the package reads whole files only, so the range is copied out first. */
async function readRange(path: string, start: number, end: number): Promise<Uint8Array> {
	const piece = `${path}.piece`;
	try {
		await ReactNativeBlobUtil.fs.slice(path, piece, start, end);
		return decodeBase64(await ReactNativeBlobUtil.fs.readFile(piece, "base64"));
	} finally {
		// Awaited: the next range is cut to the same name.
		await ReactNativeBlobUtil.fs.unlink(piece).catch(() => {});
	}
}

interface ClientState {
	readonly options: HttpClientOptions;
	closed: boolean;
	/** Waits for a head or a body's bytes: close() ends each with HTTP_CLOSED. */
	readonly live: Set<() => void>;
	/** Transfers not yet ended, their answers read or not: close() ends each, so that none goes on filling the cache. */
	readonly transfers: Set<Transfer>;
}

function closedError(): PhoneHttpError {
	return new PhoneHttpError("The HTTP client has been closed; create a new client to send requests.", "HTTP_CLOSED");
}

class RnHttpResponse implements HttpResponse {
	#read = false;

	constructor(
		readonly status: number,
		readonly headers: ReadonlyMap<string, readonly string[]>,
		private readonly url: string,
		private readonly transfer: Transfer,
		private readonly client: ClientState,
	) {}

	discard(): void {
		this.#read = true;
		this.transfer.end();
	}

	readBody(onChunk: (chunk: Uint8Array) => void): Promise<void> {
		if (this.client.closed) {
			this.discard();
			return Promise.reject(closedError());
		}
		if (this.#read) {
			return Promise.reject(
				new PhoneHttpError(
					"The body has already been read or discarded; an answer's body can be read once only.",
					"HTTP_BODY_READ",
				),
			);
		}
		this.#read = true;
		const { transfer, url } = this;
		const idleMs = this.client.options.idleTimeoutMilliseconds;
		return new Promise<void>((resolve, reject) => {
			let offset = 0;
			let settled = false;
			let pumping: Promise<void> = Promise.resolve();
			let idle: ReturnType<typeof setTimeout> | undefined;
			// Once the whole body is in the file nothing more can stall; the reading may take its time.
			let arrived = false;
			const finish = (error: unknown | null) => {
				if (settled) return;
				settled = true;
				clearTimeout(idle);
				this.client.live.delete(abort);
				transfer.end();
				if (error === null) resolve();
				else reject(error);
			};
			const abort = () => finish(closedError());
			this.client.live.add(abort);
			const watch = () => {
				clearTimeout(idle);
				if (arrived) return;
				idle = setTimeout(
					() =>
						finish(
							new PhoneHttpError(
								`The body of ${url} stalled: nothing arrived for ${idleMs} ms (idle time-out, idleTimeoutMilliseconds).`,
								"HTTP_IDLE_TIMEOUT",
							),
						),
					idleMs,
				);
			};
			// Hands over what has reached the file; one pump at a time, in order, a
			// range at a time, so that a reader that counts stops the body before
			// more of it is in memory.
			const pump = () => {
				pumping = pumping.then(async () => {
					if (settled) return;
					const size = Number((await ReactNativeBlobUtil.fs.stat(transfer.path)).size);
					while (offset < size && !settled) {
						const end = Math.min(size, offset + READ_BYTES);
						const bytes = await readRange(transfer.path, offset, end);
						offset = end;
						if (settled) return;
						try {
							deliverInChunks(bytes, CHUNK_BYTES, onChunk);
						} catch (error) {
							finish(error);
						}
					}
				});
				return pumping;
			};
			watch();
			transfer.onProgress(() => {
				watch();
				pump().catch((error: unknown) => finish(error));
			});
			transfer.done.then(
				() => {
					arrived = true;
					clearTimeout(idle);
					return pump().then(
						() => finish(null),
						(error: unknown) => finish(error),
					);
				},
				(error: unknown) => finish(describeFailure(url, error, true)),
			);
		});
	}
}

class RnHttpClient implements HttpClient {
	readonly #state: ClientState;

	constructor(options: HttpClientOptions) {
		this.#state = { options: { ...options }, closed: false, live: new Set(), transfers: new Set() };
	}

	async send(request: HttpRequest): Promise<HttpResponse> {
		const state = this.#state;
		let url = parseRequestUrl(request.url);
		let headers: Record<string, string> = { ...request.headers };
		for (let redirects = 0; ; redirects++) {
			if (state.closed) throw closedError();
			const transfer = startTransfer(url.href, headers, state);
			let head: { status: number; headers: Map<string, string[]> };
			try {
				head = await this.#awaitHead(transfer, url.href);
				refuseMixedReplace(url.href, head.headers);
			} catch (error) {
				transfer.end();
				throw error;
			}
			let hop: ReturnType<typeof nextHop>;
			try {
				hop = nextHop(
					request.url,
					url,
					head.status,
					head.headers.get("location")?.[0],
					headers,
					redirects,
					state.options,
				);
			} catch (error) {
				transfer.end();
				throw error;
			}
			if (hop === null) return new RnHttpResponse(head.status, head.headers, url.href, transfer, state);
			transfer.end();
			url = hop.url;
			headers = hop.headers;
		}
	}

	close(): void {
		if (this.#state.closed) return;
		this.#state.closed = true;
		for (const abort of [...this.#state.live]) abort();
		for (const transfer of [...this.#state.transfers]) transfer.end();
	}

	/** The head, or the failure to get one: the idle time runs from the request on. */
	#awaitHead(transfer: Transfer, url: string): Promise<{ status: number; headers: Map<string, string[]> }> {
		const idleMs = this.#state.options.idleTimeoutMilliseconds;
		return new Promise((resolve, reject) => {
			const abort = () => reject(closedError());
			this.#state.live.add(abort);
			const timer = setTimeout(
				() =>
					reject(
						new PhoneHttpError(
							`GET ${url} failed: the server sent nothing for ${idleMs} ms while the answer was awaited (idle time-out, idleTimeoutMilliseconds).`,
							"HTTP_IDLE_TIMEOUT",
						),
					),
				idleMs,
			);
			const settle = () => {
				clearTimeout(timer);
				this.#state.live.delete(abort);
			};
			transfer.head.then(
				(head) => {
					settle();
					resolve(head);
				},
				(error: unknown) => {
					settle();
					reject(describeFailure(url, error, false));
				},
			);
		});
	}
}

export class RnHttpClientFactory implements HttpClientFactory {
	constructor() {
		sweepTempFiles();
	}

	create(options: HttpClientOptions): HttpClient {
		return new RnHttpClient(options);
	}
}
