// The HTTP client of the device host, on node:https and node:http.
// Body chunks go to the caller straight from the socket's data events, so a
// caller that writes each one synchronously never waits on a stream pipeline.
// Three clocks guard every request against a silent service: one while the
// connection is set up, one from then until the answer's head (interim 1xx
// answers do not stop it), and one for the silence between the body's bytes.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import zlib from "node:zlib";
import type {
	HttpClient,
	HttpClientFactory,
	HttpClientOptions,
	HttpFailureCode,
	HttpRequest,
	HttpResponse,
} from "../platform/http_client.ts";

export interface NodeHttpClientSettings {
	/** PEM certificates trusted besides the system's roots (a test server's own certificate, say). */
	extraCaCertificates?: readonly string[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Largest decoded chunk handed to a reader, so that a counting reader stops a bomb within one chunk. */
const DECODED_CHUNK_BYTES = 64 * 1024;

/** A failure to get an answer; `code` is the underlying error's code where it had one. */
export class HttpClientError extends Error {
	override name = "HttpClientError";
	readonly code: HttpFailureCode | (string & {});
	constructor(message: string, code: HttpFailureCode | (string & {}), cause?: unknown) {
		super(message, cause === undefined ? undefined : { cause });
		this.code = code;
	}
}

export class NodeHttpClientFactory implements HttpClientFactory {
	readonly #secureContext: SecureContext | null;

	constructor(settings: NodeHttpClientSettings = {}) {
		const extra = settings.extraCaCertificates ?? [];
		// Node's `ca` replaces the system roots; keep them and add ours.
		// Parsing some 150 roots costs tens of milliseconds: once per factory, not per connection.
		this.#secureContext = extra.length > 0 ? createSecureContext({ ca: [...rootCertificates, ...extra] }) : null;
	}

	create(options: HttpClientOptions): HttpClient {
		return new NodeHttpClient(options, this.#secureContext);
	}
}

/** Ends one request or body read in progress with the given failure. */
type Abort = (error: HttpClientError) => void;

/** What a response needs of the client that fetched it. */
interface ClientLink {
	readonly idleMilliseconds: number;
	closed(): boolean;
	/** Registers a read in progress, so that `close` ends it; returns its removal. */
	track(abort: Abort): () => void;
}

class NodeHttpClient implements HttpClient {
	readonly #options: HttpClientOptions;
	readonly #httpsAgent: https.Agent;
	readonly #httpAgent: http.Agent;
	readonly #inFlight = new Set<Abort>();
	readonly #link: ClientLink;
	#closed = false;

	constructor(options: HttpClientOptions, secureContext: SecureContext | null) {
		this.#options = { ...options };
		this.#httpsAgent = new https.Agent({ keepAlive: true, ...(secureContext === null ? {} : { secureContext }) });
		this.#httpAgent = new http.Agent({ keepAlive: true });
		this.#link = {
			idleMilliseconds: options.idleTimeoutMilliseconds,
			closed: () => this.#closed,
			track: (abort) => {
				this.#inFlight.add(abort);
				return () => this.#inFlight.delete(abort);
			},
		};
	}

	async send(request: HttpRequest): Promise<HttpResponse> {
		const maxRedirects = this.#options.maxRedirects;
		let url = parseUrl(request.url);
		let headers: Record<string, string> = { ...request.headers };
		for (let redirects = 0; ; redirects++) {
			const response = await this.#exchange(url, headers);
			const location = response.headers.location;
			if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
				return new NodeHttpResponse(response, url.href, this.#link);
			}
			release(response);
			if (redirects >= maxRedirects) {
				throw new HttpClientError(
					`Too many redirects: ${request.url} redirected more than ${maxRedirects} times (the last one to ${location}).`,
					"HTTP_TOO_MANY_REDIRECTS",
				);
			}
			const next = parseUrl(location, url);
			if (this.#options.httpsOnly && next.protocol !== "https:") {
				throw new HttpClientError(
					`GET ${request.url} failed: ${url.href} redirected to ${next.href}, which is not https; redirects are followed over https only, so nothing was fetched from there.`,
					"HTTP_INSECURE_REDIRECT",
				);
			}
			// The bearer token belongs to the origin it was meant for.
			if (next.origin !== url.origin) headers = withoutHeader(headers, "authorization");
			url = next;
		}
	}

	close(): void {
		if (this.#closed) return;
		this.#closed = true;
		const closing = closedError();
		for (const abort of [...this.#inFlight]) abort(closing);
		this.#inFlight.clear();
		this.#httpsAgent.destroy();
		this.#httpAgent.destroy();
	}

	/** One GET without redirects; resolves when the answer's head has arrived. */
	#exchange(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
		if (this.#closed) return Promise.reject(closedError());
		const secure = url.protocol === "https:";
		if (!secure && url.protocol !== "http:") {
			return Promise.reject(
				new HttpClientError(`Unsupported URL scheme "${url.protocol}" in ${url.href}.`, "HTTP_BAD_URL"),
			);
		}
		const { connectTimeoutMilliseconds: connectMs, idleTimeoutMilliseconds: idleMs } = this.#options;
		return new Promise((resolve, reject) => {
			const options: https.RequestOptions = {
				method: "GET",
				headers: { "accept-encoding": "gzip, deflate", ...headers },
				agent: secure ? this.#httpsAgent : this.#httpAgent,
			};
			// Set before the request is destroyed, so that its own error (a hang-up) does not hide why.
			let failure: HttpClientError | null = null;
			let timer: NodeJS.Timeout | undefined;
			const abort: Abort = (error) => {
				failure ??= error;
				request.destroy(error);
			};
			const finish = () => {
				clearTimeout(timer);
				this.#inFlight.delete(abort);
			};
			// One clock for the whole head, not refreshed by what arrives: a head is small, and interim (1xx)
			// answers or a head sent a byte at a time would otherwise keep the request waiting for ever.
			const awaitHead = () => {
				clearTimeout(timer);
				timer = setTimeout(
					() =>
						abort(
							new HttpClientError(
								`GET ${url.href} failed: the server sent no answer within ${idleMs} ms (idle time-out, idleTimeoutMilliseconds).`,
								"HTTP_IDLE_TIMEOUT",
							),
						),
					idleMs,
				);
			};
			const request = (secure ? https : http).request(url, options, (response) => {
				finish();
				resolve(response);
			});
			this.#inFlight.add(abort);
			request.on("socket", (given: Socket) => {
				// A kept-alive socket is connected already; a new one cannot be before this event.
				if (request.reusedSocket) {
					awaitHead();
					return;
				}
				timer = setTimeout(
					() =>
						abort(
							new HttpClientError(
								`GET ${url.href} failed: no connection (TCP and TLS) to ${url.host} within ${connectMs} ms (connect time-out, connectTimeoutMilliseconds); the service may be down or unreachable.`,
								"HTTP_CONNECT_TIMEOUT",
							),
						),
					connectMs,
				);
				given.once(secure ? "secureConnect" : "connect", awaitHead);
			});
			request.on("error", (error: NodeJS.ErrnoException) => {
				finish();
				reject(failure ?? describeFailure(`GET ${url.href} failed`, error));
			});
			request.end();
		});
	}
}

class NodeHttpResponse implements HttpResponse {
	readonly status: number;
	readonly headers: ReadonlyMap<string, readonly string[]>;
	readonly #response: http.IncomingMessage;
	readonly #url: string;
	readonly #client: ClientLink;
	#read = false;

	constructor(response: http.IncomingMessage, url: string, client: ClientLink) {
		this.#response = response;
		// A body nobody reads may still break off; readBody reports it to a reader.
		response.on("error", () => {});
		this.#url = url;
		this.#client = client;
		this.status = response.statusCode ?? 0;
		this.headers = new Map(Object.entries(response.headersDistinct).map(([name, values]) => [name, values ?? []]));
	}

	discard(): void {
		this.#read = true;
		release(this.#response);
	}

	readBody(onChunk: (chunk: Uint8Array) => void): Promise<void> {
		if (this.#client.closed()) {
			this.#response.destroy();
			return Promise.reject(closedError());
		}
		if (this.#read)
			return Promise.reject(
				new HttpClientError(
					"The body has already been read or discarded; an answer's body can be read once only.",
					"HTTP_BODY_READ",
				),
			);
		this.#read = true;
		const response = this.#response;
		const coding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
		const idleMs = this.#client.idleMilliseconds;
		return new Promise((resolve, reject) => {
			let settled = false;
			let decoder: zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | null = null;
			const idle = setTimeout(
				() =>
					fail(
						new HttpClientError(
							`The body of ${this.#url} stalled: nothing arrived for ${idleMs} ms (idle time-out, idleTimeoutMilliseconds).`,
							"HTTP_IDLE_TIMEOUT",
						),
					),
				idleMs,
			);
			const settle = () => {
				settled = true;
				clearTimeout(idle);
				untrack();
			};
			const fail = (error: unknown) => {
				if (settled) return;
				settle();
				// The decoder too: it would otherwise go on inflating what it was given.
				decoder?.destroy();
				response.destroy();
				reject(error);
			};
			const untrack = this.#client.track(fail);
			const deliver = (chunk: Buffer) => {
				if (settled) return;
				idle.refresh();
				try {
					onChunk(chunk);
				} catch (error) {
					fail(error);
				}
			};
			const done = () => {
				if (settled) return;
				settle();
				resolve();
			};
			const broken = (error: NodeJS.ErrnoException) =>
				fail(describeFailure(`The body of ${this.#url} broke off`, error));
			response.on("error", broken);
			response.on("close", () => {
				if (!response.complete) broken(Object.assign(new Error("the connection closed early"), { code: "ECONNRESET" }));
			});
			if (coding !== "gzip" && coding !== "x-gzip" && coding !== "deflate") {
				response.on("data", deliver);
				response.on("end", done);
				return;
			}
			const decoderFor = (first: Buffer) => {
				// "deflate" means zlib-wrapped data, yet some servers send it raw;
				// a zlib header's first byte has 8 in its low nibble.
				const settings = { chunkSize: DECODED_CHUNK_BYTES };
				const made =
					coding !== "deflate"
						? zlib.createGunzip(settings)
						: (first[0]! & 0x0f) === 8
							? zlib.createInflate(settings)
							: zlib.createInflateRaw(settings);
				made.on("data", deliver);
				made.on("end", () => {
					done();
					// Bytes past the coded stream's end are no part of the content: stop taking them.
					if (!response.complete) response.destroy();
				});
				made.on("error", (error: NodeJS.ErrnoException) =>
					fail(describeFailure(`The ${coding} body of ${this.#url} could not be decoded`, error)),
				);
				// Coded input waits in the socket, not in memory, while the decoder is behind.
				made.on("drain", () => response.resume());
				return made;
			};
			response.on("data", (chunk: Buffer) => {
				if (chunk.length === 0 || settled) return;
				idle.refresh();
				decoder ??= decoderFor(chunk);
				if (!decoder.write(chunk)) response.pause();
			});
			response.on("end", () => {
				if (settled) return;
				if (decoder === null) done();
				else decoder.end();
			});
		});
	}
}

/** Lets an unread answer go: a body already in keeps the connection for reuse; any other closes it. */
function release(response: http.IncomingMessage): void {
	if (response.complete) response.resume();
	else response.destroy();
}

function closedError(): HttpClientError {
	return new HttpClientError("The HTTP client has been closed; create a new client to send requests.", "HTTP_CLOSED");
}

function parseUrl(text: string, base?: URL): URL {
	try {
		return new URL(text, base);
	} catch (error) {
		throw new HttpClientError(`Invalid URL "${text}".`, "HTTP_BAD_URL", error);
	}
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
	return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

function describeFailure(context: string, error: NodeJS.ErrnoException): HttpClientError {
	return new HttpClientError(`${context}: ${error.message}`, error.code ?? "HTTP_FAILED", error);
}
