// The one request the app makes to the service's API, with the stored bearer token.

import { errorText } from "../base/error_text.ts";
import { type JsonValue, parseJson } from "../base/json.ts";
import { textForm } from "../base/value.ts";
import type { HttpClientOptions, HttpResponse } from "../platform/http_client.ts";
import { dbget } from "./app_box.ts";
import { type Limits, limits } from "./limits.ts";
import { platform } from "./platform_binding.ts";

/** A successful answer of `Util.get`. */
export interface ApiResponse {
	status: number;
	/** Header names in lower case, each with its values. */
	headers: ReadonlyMap<string, readonly string[]>;
	/** JSON value for a JSON content type, otherwise text; an empty body is the empty text. */
	body: JsonValue;
}

/** The server answered with a status outside 200–299; the decoded answer travels along. */
export class HttpStatusError extends Error {
	override name = "HttpStatusError";
	readonly code = "HTTP_STATUS";
	constructor(readonly response: ApiResponse) {
		super(`Http status error [${response.status}]`);
	}
}

/**
 * No usable answer: name resolution, connection, TLS, transfer, time-outs,
 * redirects, an undecodable body (`HTTP_REQUEST`), an answer larger than
 * the app reads (`HTTP_ANSWER_TOO_LARGE`), or one that took longer than it
 * waits (`HTTP_ANSWER_TIMEOUT`; `HTTP_DOWNLOAD_TIMEOUT` for the bundle download).
 */
export class HttpRequestError extends Error {
	override name = "HttpRequestError";
	constructor(
		message: string,
		cause: unknown,
		readonly code:
			| "HTTP_REQUEST"
			| "HTTP_ANSWER_TOO_LARGE"
			| "HTTP_ANSWER_TIMEOUT"
			| "HTTP_DOWNLOAD_TIMEOUT" = "HTTP_REQUEST",
	) {
		super(message, { cause });
	}
}

/** Redirects a client follows, for the version check and the bundle download alike. */
export const MAX_REDIRECTS = 5;

/** The settings of every client the app makes, from the limits in force. */
export function httpClientOptions(): HttpClientOptions {
	const { connectTimeoutMilliseconds, idleTimeoutMilliseconds } = limits();
	return { maxRedirects: MAX_REDIRECTS, connectTimeoutMilliseconds, idleTimeoutMilliseconds, httpsOnly: true };
}

/** What an over-cap failure names: the limit that raises the cap, and the answer's URL. */
export interface CapNames {
	/** Default "answerMaxBytes". */
	setting?: keyof Limits;
	url?: string;
}

/**
 * Reads a body of at most `maxBytes` bytes, counted after content decoding;
 * one byte more stops the read at once with `HTTP_ANSWER_TOO_LARGE`.
 */
export async function readBodyCapped(
	response: HttpResponse,
	maxBytes: number,
	names: CapNames = {},
): Promise<Uint8Array> {
	const setting = names.setting ?? "answerMaxBytes";
	// Grows by doubling up to the cap, never past it, whatever the answer claims.
	let buffer = new Uint8Array(Math.min(maxBytes, 16 * 1024));
	let length = 0;
	await response.readBody((chunk) => {
		const needed = length + chunk.length;
		if (needed > maxBytes) {
			const answer = names.url === undefined ? "The answer" : `The answer of ${names.url}`;
			throw new HttpRequestError(
				`${answer} passed ${maxBytes} bytes, the most the app reads (limit ${setting}), and was not read further; raise ${setting} if the service's answers are this large.`,
				null,
				"HTTP_ANSWER_TOO_LARGE",
			);
		}
		if (needed > buffer.length) {
			const grown = new Uint8Array(Math.min(maxBytes, Math.max(needed, buffer.length * 2)));
			grown.set(buffer.subarray(0, length));
			buffer = grown;
		}
		buffer.set(chunk, length);
		length = needed;
	});
	return buffer.subarray(0, length);
}

export async function apiGet(url: string): Promise<ApiResponse> {
	const authorization = `Bearer ${textForm(dbget("token"))}`;
	const { answerMaxBytes, answerTimeoutMilliseconds } = limits();
	const client = platform().http.create(httpClientOptions());
	// Each byte in time is not enough: a byte a minute under the idle time-out would hold the start screen for days.
	let late = false;
	const cancelDeadline = platform().clock.setTimer(answerTimeoutMilliseconds, () => {
		late = true;
		client.close();
	});
	try {
		let response: HttpResponse;
		let bytes: Uint8Array;
		try {
			response = await client.send({ method: "GET", url, headers: { Authorization: authorization } });
			bytes = await readBodyCapped(response, answerMaxBytes, { url });
		} catch (error) {
			if (late) {
				throw new HttpRequestError(
					`The answer of ${url} did not arrive whole within ${answerTimeoutMilliseconds} ms (limit answerTimeoutMilliseconds); raise answerTimeoutMilliseconds if the service is this slow.`,
					error,
					"HTTP_ANSWER_TIMEOUT",
				);
			}
			if (error instanceof HttpRequestError) throw error;
			throw new HttpRequestError(errorText(error), error);
		}
		const success = response.status >= 200 && response.status <= 299;
		const contentType = response.headers.get("content-type")?.[0] ?? "";
		let body: JsonValue;
		try {
			body = decodeBody(contentType, bytes);
		} catch (error) {
			// A broken error page should not hide the status it came with.
			if (success) throw new HttpRequestError(`The answer of ${url} is not valid JSON: ${errorText(error)}`, error);
			body = utf8.decode(bytes);
		}
		const answer: ApiResponse = { status: response.status, headers: response.headers, body };
		if (!success) throw new HttpStatusError(answer);
		return answer;
	} finally {
		cancelDeadline();
		client.close();
	}
}

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** JSON for application/json, text/json and any +json subtype; UTF-8 text (malformed bytes replaced) otherwise. */
export function decodeBody(contentType: string, bytes: Uint8Array): JsonValue {
	if (bytes.length === 0) return "";
	const text = utf8.decode(bytes);
	return isJsonType(contentType) ? parseJson(text) : text;
}

function isJsonType(contentType: string): boolean {
	const mediaType = contentType.split(";", 1)[0]!.trim().toLowerCase();
	if (mediaType === "application/json" || mediaType === "text/json") return true;
	const slash = mediaType.indexOf("/");
	return slash > 0 && mediaType.slice(slash + 1).endsWith("+json");
}
