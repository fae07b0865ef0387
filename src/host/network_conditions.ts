// The phone's network as the app's HTTP clients meet it: a wrapper over the
// host's client factory that fails requests while offline, adds the preset's
// latency and paces each body at its download rate, or closes a connection
// after so many body bytes. The condition is read live, so a change reaches
// requests already under way, as a phone's radio would.
import type {
	HttpClient,
	HttpClientFactory,
	HttpClientOptions,
	HttpRequest,
	HttpResponse,
} from "../platform/http_client.ts";
import { type NetworkCondition, ONLINE, presetNamed } from "./network_presets.ts";
import { HttpClientError } from "./node_http_client.ts";

/** Chromium's network emulation for a condition (DevTools' Network.emulateNetworkConditions). */
export interface NetworkEmulation {
	offline: boolean;
	latency: number;
	/** Bytes per second; -1: no limit. */
	downloadThroughput: number;
	uploadThroughput: number;
}

export function webViewEmulation(condition: NetworkCondition): NetworkEmulation {
	const none = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
	switch (condition.mode) {
		case "offline":
			return { ...none, offline: true };
		case "slow": {
			const preset = presetNamed(condition.preset);
			if (preset === undefined) return none;
			return {
				offline: false,
				latency: preset.latencyMilliseconds,
				downloadThroughput: preset.downloadBytesPerSecond ?? -1,
				uploadThroughput: preset.uploadBytesPerSecond ?? -1,
			};
		}
		// Chromium has no per-connection cut: its loads go as online.
		default:
			return none;
	}
}

function offlineError(url: string): HttpClientError {
	let host = url;
	try {
		host = new URL(url).host;
	} catch {
		// The URL as given.
	}
	return new HttpClientError(`Network is unreachable: the phone is offline (no route to ${host}).`, "ENETUNREACH");
}

const sleep = (milliseconds: number) =>
	milliseconds <= 0 ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

export class ConditionedHttpClientFactory implements HttpClientFactory {
	condition: NetworkCondition = ONLINE;

	constructor(readonly inner: HttpClientFactory) {}

	create(options: HttpClientOptions): HttpClient {
		return new ConditionedHttpClient(this.inner.create(options), () => this.condition);
	}
}

class ConditionedHttpClient implements HttpClient {
	// Paced chunks wait here, not in the inner client: closing that alone would not stop them.
	readonly #reads = new Set<(error: unknown) => void>();
	#closed = false;

	constructor(
		readonly inner: HttpClient,
		readonly condition: () => NetworkCondition,
	) {}

	async send(request: HttpRequest): Promise<HttpResponse> {
		const before = this.condition();
		if (before.mode === "offline") throw offlineError(request.url);
		// The request's way out and the answer's first byte back.
		if (before.mode === "slow") await sleep(presetNamed(before.preset)?.latencyMilliseconds ?? 0);
		if (this.condition().mode === "offline") throw offlineError(request.url);
		const response = await this.inner.send(request);
		return conditionedResponse(response, request.url, this.condition, this.#reads, () => this.#closed);
	}

	close(): void {
		this.#closed = true;
		const closing = new HttpClientError(
			"The HTTP client has been closed; create a new client to send requests.",
			"HTTP_CLOSED",
		);
		for (const stop of [...this.#reads]) stop(closing);
		this.inner.close();
	}
}

function conditionedResponse(
	response: HttpResponse,
	url: string,
	condition: () => NetworkCondition,
	reads: Set<(error: unknown) => void>,
	closed: () => boolean,
): HttpResponse {
	return {
		status: response.status,
		headers: response.headers,
		discard: () => response.discard(),
		readBody(onChunk) {
			return new Promise<void>((resolve, reject) => {
				// Chunks wait here while a slow network trickles them out.
				const queue: Uint8Array[] = [];
				let delivered = 0;
				let paceStart = 0;
				let pacedBytes = 0;
				let pumping = false;
				let innerDone = false;
				let innerError: unknown = null;
				let finished = false;
				const finish = (error: unknown) => {
					if (finished) return;
					finished = true;
					reads.delete(finish);
					if (error === null) resolve();
					else {
						response.discard();
						reject(error);
					}
				};
				if (closed()) {
					finish(
						new HttpClientError(
							"The HTTP client has been closed; create a new client to send requests.",
							"HTTP_CLOSED",
						),
					);
					return;
				}
				reads.add(finish);
				// Hands one chunk over; false once the body has ended.
				const deliver = (chunk: Uint8Array): boolean => {
					const now = condition();
					if (now.mode === "offline") {
						finish(new HttpClientError(`The connection dropped: the phone went offline (${url}).`, "ECONNRESET"));
						return false;
					}
					let part = chunk;
					const cut = now.mode === "cut-after" && delivered + chunk.length > now.bytes;
					if (cut) part = chunk.subarray(0, Math.max(0, now.bytes - delivered));
					try {
						if (part.length > 0) onChunk(part);
					} catch (error) {
						finish(error);
						return false;
					}
					delivered += part.length;
					if (cut) {
						finish(
							new HttpClientError(
								`The connection closed after ${now.mode === "cut-after" ? now.bytes : delivered} body bytes (the phone's network cuts each connection there).`,
								"ECONNRESET",
							),
						);
						return false;
					}
					return true;
				};
				const pump = async () => {
					if (pumping) return;
					pumping = true;
					while (!finished && queue.length > 0) {
						const now = condition();
						const rate = now.mode === "slow" ? presetNamed(now.preset)?.downloadBytesPerSecond : null;
						const chunk = queue[0] as Uint8Array;
						if (rate) {
							// Each chunk leaves when the bytes before it would have arrived at the rate.
							if (pacedBytes === 0) paceStart = Date.now();
							const slice = chunk.subarray(0, Math.max(1, Math.min(chunk.length, Math.ceil(rate / 10))));
							pacedBytes += slice.length;
							await sleep(paceStart + (pacedBytes / rate) * 1000 - Date.now());
							if (finished) break;
							if (slice.length === chunk.length) queue.shift();
							else queue[0] = chunk.subarray(slice.length);
							if (!deliver(slice)) break;
						} else {
							pacedBytes = 0;
							queue.shift();
							if (!deliver(chunk)) break;
						}
					}
					pumping = false;
					if (!finished && queue.length === 0 && innerDone) finish(innerError);
				};
				response
					.readBody((chunk) => {
						if (finished) throw new HttpClientError("The body was stopped.", "HTTP_BODY_READ");
						const now = condition();
						// Online and nothing waiting: straight through, at no cost.
						if (queue.length === 0 && !pumping && now.mode === "online") {
							onChunk(chunk);
							delivered += chunk.length;
							return;
						}
						queue.push(chunk.slice());
						void pump();
					})
					.then(
						() => {
							innerDone = true;
							if (queue.length === 0 && !pumping) finish(null);
						},
						(error: unknown) => {
							innerDone = true;
							innerError = error;
							if (queue.length === 0 && !pumping) finish(error);
						},
					);
			});
		},
	};
}
