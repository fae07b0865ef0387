/** Settings of one HTTP client. */
export interface HttpClientOptions {
	/** Redirects followed before the request fails; a further one fails it. */
	maxRedirects: number;
	/** Time to set up a connection (TCP and TLS) before the request fails with `HTTP_CONNECT_TIMEOUT`. */
	connectTimeoutMilliseconds: number;
	/**
	 * Time allowed from the connection to the answer's head (interim 1xx
	 * answers do not count), and then between the body's received bytes,
	 * before the request fails with `HTTP_IDLE_TIMEOUT`.
	 */
	idleTimeoutMilliseconds: number;
	/** A redirect to any scheme but https fails the request with `HTTP_INSECURE_REDIRECT`. */
	httpsOnly: boolean;
}

/** `code`s of the errors with which a client's requests fail, besides the underlying network error codes. */
export type HttpFailureCode =
	| "HTTP_CONNECT_TIMEOUT"
	| "HTTP_IDLE_TIMEOUT"
	| "HTTP_INSECURE_REDIRECT"
	| "HTTP_TOO_MANY_REDIRECTS"
	| "HTTP_BAD_URL"
	| "HTTP_CLOSED"
	| "HTTP_BODY_READ";

export interface HttpRequest {
	method: "GET";
	/** Absolute URL, used unchanged. */
	url: string;
	/** Request headers; the client adds only what HTTP needs. */
	headers: Readonly<Record<string, string>>;
}

/** An answer whose body is still to be read. */
export interface HttpResponse {
	/** The status of the final answer after redirects. */
	status: number;
	/** Header names in lower case, each with its values. */
	headers: ReadonlyMap<string, readonly string[]>;
	/**
	 * Delivers the body's chunks in arrival order, each one handed over only
	 * after `onChunk` has returned for the previous one; resolves at the end of
	 * the body and rejects when the stream breaks or goes idle. Content coded
	 * with gzip or deflate arrives decoded, in chunks of at most 64 KiB, so a
	 * reader that counts can stop a compression bomb. When `onChunk` throws,
	 * the body stops at once (connection and decoder released) and the promise
	 * rejects with that error.
	 */
	readBody(onChunk: (chunk: Uint8Array) => void): Promise<void>;
	/** Drops the body unread and releases the connection. */
	discard(): void;
}

/** An HTTP client; each `send` rejects with an Error describing a failure to get an answer. */
export interface HttpClient {
	/** Sends a request and resolves once the final answer's head has arrived. */
	send(request: HttpRequest): Promise<HttpResponse>;
	/** Releases the client's connections. */
	close(): void;
}

/** Makes HTTP clients. */
export interface HttpClientFactory {
	/** A new client with its own connections. */
	create(options: HttpClientOptions): HttpClient;
}
