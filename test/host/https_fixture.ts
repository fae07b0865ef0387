// An HTTPS server on loopback with a self-signed certificate made per test process, which
// clients trust through their own CA setting (never by turning checks off).
import { once } from "node:events";
import type { RequestListener } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { makeSelfSignedCertificate, type SelfSignedCertificate } from "../../src/host/self_signed_certificate.ts";

let made: Promise<SelfSignedCertificate> | null = null;

/** One certificate per test process, for localhost and 127.0.0.1. */
function testCertificate(): Promise<SelfSignedCertificate> {
	made ??= makeSelfSignedCertificate("loopback test server", ["localhost", "127.0.0.1"], 24 * 3600 * 1000);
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
	const { certPem: cert, keyPem: key } = await testCertificate();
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
