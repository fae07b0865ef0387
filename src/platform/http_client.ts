/** Settings of one HTTP client. */
export interface HttpClientOptions {
	/** Redirects followed before the request fails; a further one fails it. */
	maxRedirects: number;
}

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
	 * the body and rejects when the stream breaks. Content coded with gzip or
	 * deflate arrives decoded.
	 */
	readBody(onChunk: (chunk: Uint8Array) => void): Promise<void>;
	/** Reads the whole body into memory. */
	readAll(): Promise<Uint8Array>;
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
