// The redirect rules the core expects of every HTTP client, applied in
// JavaScript: the phone's HTTP stack is told not to follow redirects, so that
// each hop is seen here.
import type { HttpClientOptions, HttpFailureCode } from "../core.ts";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A failure to get an answer, with the core's codes. */
export class PhoneHttpError extends Error {
	override name = "HttpClientError";
	constructor(
		message: string,
		readonly code: HttpFailureCode | (string & {}),
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** The URL, or HTTP_BAD_URL for text that is no http(s) URL. */
export function parseRequestUrl(text: string, base?: URL): URL {
	let url: URL;
	try {
		url = new URL(text, base);
	} catch (error) {
		throw new PhoneHttpError(`Invalid URL "${text}".`, "HTTP_BAD_URL", { cause: error });
	}
	if (url.protocol !== "https:" && url.protocol !== "http:") {
		throw new PhoneHttpError(`Unsupported URL scheme "${url.protocol}" in ${url.href}.`, "HTTP_BAD_URL");
	}
	return url;
}

/**
 * The next request after an answer, or null when the answer is the final one:
 * at most `maxRedirects` hops, https only when asked, and the Authorization
 * header dropped when the hop leaves the origin it was meant for.
 */
export function nextHop(
	original: string,
	current: URL,
	status: number,
	location: string | undefined,
	headers: Readonly<Record<string, string>>,
	redirects: number,
	options: HttpClientOptions,
): { url: URL; headers: Record<string, string> } | null {
	if (!REDIRECT_STATUSES.has(status) || location === undefined) return null;
	if (redirects >= options.maxRedirects) {
		throw new PhoneHttpError(
			`Too many redirects: ${original} redirected more than ${options.maxRedirects} times (the last one to ${location}).`,
			"HTTP_TOO_MANY_REDIRECTS",
		);
	}
	let next: URL;
	try {
		next = new URL(location, current);
	} catch (error) {
		throw new PhoneHttpError(`Invalid URL "${location}".`, "HTTP_BAD_URL", { cause: error });
	}
	if (options.httpsOnly && next.protocol !== "https:") {
		throw new PhoneHttpError(
			`GET ${original} failed: ${current.href} redirected to ${next.href}, which is not https; redirects are followed over https only, so nothing was fetched from there.`,
			"HTTP_INSECURE_REDIRECT",
		);
	}
	if (next.protocol !== "https:" && next.protocol !== "http:") {
		throw new PhoneHttpError(`Unsupported URL scheme "${next.protocol}" in ${next.href}.`, "HTTP_BAD_URL");
	}
	const kept =
		next.origin === current.origin
			? { ...headers }
			: Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
	return { url: next, headers: kept };
}

/** Header names in lower case, each with its values, from the stack's name → value record. */
export function headerMap(record: Readonly<Record<string, unknown>> | null | undefined): Map<string, string[]> {
	const headers = new Map<string, string[]>();
	for (const [name, value] of Object.entries(record ?? {})) {
		const key = name.toLowerCase();
		const values = Array.isArray(value) ? value.map(String) : [String(value)];
		headers.set(key, [...(headers.get(key) ?? []), ...values]);
	}
	return headers;
}

/** Hands `bytes` to `onChunk` in pieces of at most `size` bytes. */
export function deliverInChunks(bytes: Uint8Array, size: number, onChunk: (chunk: Uint8Array) => void): void {
	for (let at = 0; at < bytes.length; at += size) onChunk(bytes.subarray(at, Math.min(bytes.length, at + size)));
}
