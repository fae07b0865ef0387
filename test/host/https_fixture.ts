// An HTTPS server on loopback with a self-signed certificate made here, which
// clients trust through their own CA setting (never by turning checks off).
import { once } from "node:events";
import type { RequestListener } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface TestCertificate {
	cert: string;
	key: string;
}

let made: Promise<TestCertificate> | null = null;

/** One certificate per test process, for localhost and 127.0.0.1. */
export function testCertificate(): Promise<TestCertificate> {
	made ??= generate([{ name: "commonName", value: "loopback test server" }], {
		keyType: "ec",
		algorithm: "sha256",
		notBeforeDate: new Date(Date.now() - 60_000),
		notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
		extensions: [
			// Lets the leaf stand as its own trust anchor in a `ca` list.
			{ name: "basicConstraints", cA: true, critical: true },
			{ name: "keyUsage", digitalSignature: true, keyCertSign: true, critical: true },
			{ name: "extKeyUsage", serverAuth: true },
			{
				name: "subjectAltName",
				altNames: [
					{ type: 2, value: "localhost" },
					{ type: 7, ip: "127.0.0.1" },
				],
			},
		],
	}).then((pems) => ({ cert: pems.cert, key: pems.private }));
	return made;
}

export interface TestServer {
	/** "https://127.0.0.1:PORT" */
	readonly origin: string;
	readonly cert: string;
	/** TLS connections accepted so far. */
	readonly connections: () => number;
	close(): Promise<void>;
}

export async function startHttpsServer(handler: RequestListener): Promise<TestServer> {
	const { cert, key } = await testCertificate();
	const server = https.createServer({ cert, key }, handler);
	let connections = 0;
	server.on("secureConnection", () => connections++);
	server.listen(0, "127.0.0.1");
	await once(server, "listening");
	const { port } = server.address() as AddressInfo;
	return {
		origin: `https://127.0.0.1:${port}`,
		cert,
		connections: () => connections,
		async close() {
			server.closeAllConnections();
			server.close();
			await once(server, "close");
		},
	};
}
