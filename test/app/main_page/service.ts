// The service as the main page meets it, on loopback HTTPS: the version check
// at the API origin (port 9423, as the settings require) and bundle files,
// each answered by the route a test sets. Its own loopback address keeps it
// clear of other test files that may hold port 9423 on 127.0.0.1, and each
// test file passes an address of its own.
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import { makeSelfSignedCertificate } from "../../../src/host/self_signed_certificate.ts";

export { VERSION_PATH } from "../../../src/app/config.ts";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface RecordedRequest {
	method: string;
	path: string;
	headers: IncomingMessage["headers"];
}

export interface Service {
	/** The API server's origin: "https://ADDRESS:9423". */
	readonly origin: string;
	readonly cert: string;
	/** Routes by path; a path without one answers 404. */
	readonly routes: Map<string, Route>;
	readonly requests: RecordedRequest[];
	/** An absolute URL on the service for a path. */
	url(path: string): string;
	close(): Promise<void>;
}

/** Starts the service on `address` (a loopback address such as 127.42.3.1), port 9423. */
export async function startService(address: string): Promise<Service> {
	const origin = `https://${address}:9423`;
	const { certPem, keyPem } = await makeSelfSignedCertificate("vemtal test service", [address], 24 * 3600 * 1000);
	const routes = new Map<string, Route>();
	const requests: RecordedRequest[] = [];
	const server = https.createServer({ cert: certPem, key: keyPem }, (request, response) => {
		const path = request.url ?? "/";
		requests.push({ method: request.method ?? "", path, headers: request.headers });
		const route = routes.get(path);
		if (route) route(request, response);
		else response.writeHead(404, { "content-type": "text/plain" }).end("not here");
	});
	server.listen(9423, address);
	await once(server, "listening");
	return {
		origin,
		cert: certPem,
		routes,
		requests,
		url: (path) => `${origin}${path}`,
		async close() {
			server.closeAllConnections();
			server.close();
			await once(server, "close");
		},
	};
}

/** Answers with a JSON body (an object or array), or with text under another content type. */
export function jsonRoute(body: unknown, contentType = "application/json; charset=utf-8"): Route {
	const text = typeof body === "string" ? body : JSON.stringify(body);
	return (_request, response) => {
		response.writeHead(200, { "content-type": contentType }).end(text);
	};
}

/** Answers with bytes and a content-length. */
export function bytesRoute(bytes: Uint8Array): Route {
	return (_request, response) => {
		response.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length }).end(bytes);
	};
}

/** Sends the first bytes, then breaks the connection off. */
export function breakingRoute(bytes: Uint8Array, sendBeforeBreak: number): Route {
	return (_request, response) => {
		response.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length });
		response.write(bytes.subarray(0, sendBeforeBreak), () => {
			setTimeout(() => response.destroy(), 20);
		});
	};
}

export function statusRoute(status: number, headers: Record<string, string> = {}): Route {
	return (_request, response) => {
		response.writeHead(status, { "content-type": "text/plain", ...headers }).end(`status ${status}`);
	};
}

/** Breaks the connection without an answer. */
export function silentRoute(): Route {
	return (request) => request.socket.destroy();
}
