// An HTTPS server on loopback with a self-signed certificate made per test process, which
// clients trust through their own CA setting (never by turning checks off); and the
// hostile services the clients must survive.
import { once } from "node:events";
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { makeSelfSignedCertificate, type SelfSignedCertificate } from "../../src/host/self_signed_certificate.ts";

const made = new Map<string, Promise<SelfSignedCertificate>>();

/** One certificate per test process and address, for localhost, 127.0.0.1 and the address. */
function testCertificate(address: string): Promise<SelfSignedCertificate> {
	let certificate = made.get(address);
	if (certificate === undefined) {
		const hosts = [...new Set(["localhost", "127.0.0.1", address])];
		certificate = makeSelfSignedCertificate("loopback test server", hosts, 24 * 3600 * 1000);
		made.set(address, certificate);
	}
	return certificate;
}

export interface TestServer {
	/** "https://ADDRESS:PORT" */
	readonly origin: string;
	readonly cert: string;
	/** TLS connections accepted so far. */
	readonly connections: () => number;
	close(): Promise<void>;
}

/** Listens on `port` of `address` (a loopback address; servers on one address share a certificate), by default a free one. */
export async function startHttpsServer(handler: RequestListener, address = "127.0.0.1", port = 0): Promise<TestServer> {
	const { certPem: cert, keyPem: key } = await testCertificate(address);
	const server = https.createServer({ cert, key }, handler);
	let connections = 0;
	server.on("secureConnection", () => connections++);
	server.listen(port, address);
	await once(server, "listening");
	const bound = (server.address() as AddressInfo).port;
	return {
		origin: `https://${address}:${bound}`,
		cert,
		connections: () => connections,
		async close() {
			server.closeAllConnections();
			server.close();
			await once(server, "close");
		},
	};
}

export interface PlainServer {
	/** "http://ADDRESS:PORT" */
	readonly origin: string;
	/** Paths asked for, in order. */
	readonly requests: string[];
	close(): Promise<void>;
}

/** A plain-text HTTP server that records every request and answers "plain text". */
export async function startPlainServer(address: string): Promise<PlainServer> {
	const requests: string[] = [];
	const server = http.createServer((request, response) => {
		requests.push(request.url ?? "/");
		response.end("plain text");
	});
	server.listen(0, address);
	await once(server, "listening");
	const { port } = server.address() as AddressInfo;
	return {
		origin: `http://${address}:${port}`,
		requests,
		async close() {
			server.closeAllConnections();
			server.close();
			await once(server, "close");
		},
	};
}

export interface Tarpit {
	/** "https://ADDRESS:PORT": accepts TCP, never answers the TLS handshake. */
	readonly origin: string;
	close(): Promise<void>;
}

export async function startTarpit(address: string): Promise<Tarpit> {
	const sockets = new Set<net.Socket>();
	const server = net.createServer((socket) => {
		sockets.add(socket);
		socket.on("error", () => {});
		socket.on("close", () => sockets.delete(socket));
	});
	server.listen(0, address);
	await once(server, "listening");
	const bound = (server.address() as AddressInfo).port;
	return {
		origin: `https://${address}:${bound}`,
		async close() {
			for (const socket of sockets) socket.destroy();
			server.close();
			await once(server, "close");
		},
	};
}

let bombMember: Buffer | null = null;

/** One gzip member of 64 MiB of zeros (some 64 KB); members sent one after another decode to one long body. */
export function gzipBombMember(): Buffer {
	bombMember ??= gzipSync(Buffer.alloc(64 * 1024 * 1024));
	return bombMember;
}

/** Writes chunks from `next` as fast as the client takes them, until it returns null or the client goes. */
function pump(response: ServerResponse, next: () => Buffer | null): void {
	response.on("error", () => {});
	const write = () => {
		while (!response.destroyed) {
			const chunk = next();
			if (chunk === null) {
				response.end();
				return;
			}
			if (!response.write(chunk)) {
				response.once("drain", write);
				return;
			}
		}
	};
	write();
}

/** A gzip-coded answer of `members` bomb members: `members` × 64 MiB decoded. */
export function gzipBombRoute(members: number, contentType = "application/json"): RequestListener {
	return (_request: IncomingMessage, response: ServerResponse) => {
		response.writeHead(200, { "content-type": contentType, "content-encoding": "gzip" });
		let sent = 0;
		pump(response, () => (sent++ < members ? gzipBombMember() : null));
	};
}

/** A chunked answer that never ends. */
export function endlessRoute(contentType = "application/json"): RequestListener {
	const chunk = Buffer.alloc(64 * 1024, 0x20);
	return (_request: IncomingMessage, response: ServerResponse) => {
		response.writeHead(200, { "content-type": contentType });
		pump(response, () => chunk);
	};
}

/** Sends the head and `first` (if any), then nothing more. */
export function stallRoute(first: Buffer | null, headers: Record<string, string> = {}): RequestListener {
	return (_request: IncomingMessage, response: ServerResponse) => {
		response.writeHead(200, headers);
		response.flushHeaders();
		if (first !== null) response.write(first);
	};
}

/** Reads the request and never answers. */
export const silentRoute: RequestListener = () => {};
