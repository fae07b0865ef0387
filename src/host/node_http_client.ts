// The HTTP client of the device host, on node:https and node:http.
// Body chunks go to the caller straight from the socket's data events, so a
// caller that writes each one synchronously never waits on a stream pipeline.
import http from "node:http";
import https from "node:https";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import zlib from "node:zlib";
import type {
	HttpClient,
	HttpClientFactory,
	HttpClientOptions,
	HttpRequest,
	HttpResponse,
} from "../platform/http_client.ts";

export interface NodeHttpClientSettings {
	/** PEM certificates trusted besides the system's roots (a test server's own certificate, say). */
	extraCaCertificates?: readonly string[];
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** A failure to get an answer; `code` is the underlying error's code where it had one. */
export class HttpClientError extends Error {
	override name = "HttpClientError";
	readonly code: string;
	constructor(message: string, code: string, cause?: unknown) {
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

class NodeHttpClient implements HttpClient {
	readonly #maxRedirects: number;
	readonly #httpsAgent: https.Agent;
	readonly #httpAgent: http.Agent;
	readonly #open = new Set<http.ClientRequest>();
	#closed = false;

	constructor(options: HttpClientOptions, secureContext: SecureContext | null) {
		this.#maxRedirects = options.maxRedirects;
		this.#httpsAgent = new https.Agent({ keepAlive: true, ...(secureContext === null ? {} : { secureContext }) });
		this.#httpAgent = new http.Agent({ keepAlive: true });
	}

	async send(request: HttpRequest): Promise<HttpResponse> {
		let url = parseUrl(request.url);
		let headers: Record<string, string> = { ...request.headers };
		for (let redirects = 0; ; redirects++) {
			const response = await this.#exchange(url, headers);
			const location = response.headers.location;
			if (!redirectStatuses.has(response.statusCode ?? 0) || location === undefined) {
				return new NodeHttpResponse(response, url.href);
			}
			response.resume();
			if (redirects >= this.#maxRedirects) {
				throw new HttpClientError(
					`Too many redirects: ${request.url} redirected more than ${this.#maxRedirects} times (the last one to ${location}).`,
					"HTTP_TOO_MANY_REDIRECTS",
				);
			}
			const next = parseUrl(location, url);
			// The bearer token belongs to the origin it was meant for.
			if (next.origin !== url.origin) headers = withoutHeader(headers, "authorization");
			url = next;
		}
	}

	close(): void {
		this.#closed = true;
		for (const request of this.#open) request.destroy();
		this.#open.clear();
		this.#httpsAgent.destroy();
		this.#httpAgent.destroy();
	}

	#exchange(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
		if (this.#closed)
			return Promise.reject(
				new HttpClientError("The HTTP client has been closed; create a new client to send requests.", "HTTP_CLOSED"),
			);
		const secure = url.protocol === "https:";
		if (!secure && url.protocol !== "http:") {
			return Promise.reject(
				new HttpClientError(`Unsupported URL scheme "${url.protocol}" in ${url.href}.`, "HTTP_BAD_URL"),
			);
		}
		return new Promise((resolve, reject) => {
			const options: https.RequestOptions = {
				method: "GET",
				headers: { "accept-encoding": "gzip, deflate", ...headers },
				agent: secure ? this.#httpsAgent : this.#httpAgent,
			};
			const request = (secure ? https : http).request(url, options, (response) => {
				this.#open.delete(request);
				resolve(response);
			});
			this.#open.add(request);
			request.on("error", (error: NodeJS.ErrnoException) => {
				this.#open.delete(request);
				reject(describeFailure(`GET ${url.href} failed`, error));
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
	#read = false;

	constructor(response: http.IncomingMessage, url: string) {
		this.#response = response;
		// A body nobody reads may still break off; readBody reports it to a reader.
		response.on("error", () => {});
		this.#url = url;
		this.status = response.statusCode ?? 0;
		this.headers = new Map(Object.entries(response.headersDistinct).map(([name, values]) => [name, values ?? []]));
	}

	readBody(onChunk: (chunk: Uint8Array) => void): Promise<void> {
		if (this.#read)
			return Promise.reject(
				new HttpClientError(
					"The body has already been read; an answer's body can be read once only.",
					"HTTP_BODY_READ",
				),
			);
		this.#read = true;
		const response = this.#response;
		const coding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
		return new Promise((resolve, reject) => {
			let settled = false;
			const fail = (error: unknown) => {
				if (settled) return;
				settled = true;
				response.destroy();
				reject(error);
			};
			const deliver = (chunk: Buffer) => {
				if (settled) return;
				try {
					onChunk(chunk);
				} catch (error) {
					fail(error);
				}
			};
			const done = () => {
				if (settled) return;
				settled = true;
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
			let decoder: zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | null = null;
			const decoderFor = (first: Buffer) => {
				// "deflate" means zlib-wrapped data, yet some servers send it raw;
				// a zlib header's first byte has 8 in its low nibble.
				const made =
					coding !== "deflate"
						? zlib.createGunzip()
						: (first[0]! & 0x0f) === 8
							? zlib.createInflate()
							: zlib.createInflateRaw();
				made.on("data", deliver);
				made.on("end", done);
				made.on("error", (error: NodeJS.ErrnoException) =>
					fail(describeFailure(`The ${coding} body of ${this.#url} could not be decoded`, error)),
				);
				return made;
			};
			response.on("data", (chunk: Buffer) => {
				if (chunk.length === 0 || settled) return;
				decoder ??= decoderFor(chunk);
				decoder.write(chunk);
			});
			response.on("end", () => (decoder === null ? done() : decoder.end()));
		});
	}

	async readAll(): Promise<Uint8Array> {
		const chunks: Uint8Array[] = [];
		await this.readBody((chunk) => chunks.push(chunk));
		return Buffer.concat(chunks);
	}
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
