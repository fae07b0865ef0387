// The demo service's self-signed certificate, made once and kept in the state
// directory, so the app's client and Chromium trust the same key across starts.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";
import { spkiHash } from "../webview/spki.ts";

export interface DemoCertificate {
	/** PEM of the certificate: the CA the app's HTTP client is told to trust. */
	certPem: string;
	keyPem: string;
	/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo: the pin Chromium accepts. */
	spkiHash: string;
	/** Host names and addresses the certificate names. */
	hosts: string[];
}

const DEFAULT_HOSTS = ["localhost", "127.0.0.1", "::1"];

/** Loads the certificate under `dir`, or makes one when it is missing, expired or lacks a host. */
export async function loadOrCreateCertificate(
	dir: string,
	extraHosts: readonly string[] = [],
): Promise<DemoCertificate> {
	const hosts = [...new Set([...DEFAULT_HOSTS, ...extraHosts])];
	const certPath = join(dir, "demo-cert.pem");
	const keyPath = join(dir, "demo-key.pem");
	const existing = readExisting(certPath, keyPath, hosts);
	if (existing !== null) return existing;

	const notBeforeDate = new Date(Date.now() - 60_000);
	const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 24 * 3600 * 1000);
	const pems = await generate([{ name: "commonName", value: "Vemtal demo service" }], {
		keyType: "ec",
		algorithm: "sha256",
		notBeforeDate,
		notAfterDate,
		extensions: [
			// A CA flag lets the leaf serve as its own trust anchor in Node's `ca` list.
			{ name: "basicConstraints", cA: true, critical: true },
			{ name: "keyUsage", digitalSignature: true, keyCertSign: true, critical: true },
			{ name: "extKeyUsage", serverAuth: true },
			{
				name: "subjectAltName",
				altNames: hosts.map((host) =>
					isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
				),
			},
		],
	});
	mkdirSync(dir, { recursive: true });
	writeAtomically(keyPath, pems.private, 0o600);
	writeAtomically(certPath, pems.cert, 0o644);
	return { certPem: pems.cert, keyPem: pems.private, spkiHash: spkiHash(pems.cert), hosts };
}

function readExisting(certPath: string, keyPath: string, hosts: readonly string[]): DemoCertificate | null {
	let certPem: string;
	let keyPem: string;
	try {
		certPem = readFileSync(certPath, "utf8");
		keyPem = readFileSync(keyPath, "utf8");
	} catch {
		return null;
	}
	try {
		const certificate = new X509Certificate(certPem);
		const validTo = Date.parse(certificate.validTo);
		// A day's margin so a long-running demo does not cross the expiry.
		if (!(validTo > Date.now() + 24 * 3600 * 1000)) return null;
		if (!certificate.checkPrivateKey(createPrivateKey(keyPem))) return null;
		if (!hosts.every((host) => (isIP(host) ? certificate.checkIP(host) : certificate.checkHost(host)))) return null;
		return { certPem, keyPem, spkiHash: spkiHash(certPem), hosts: [...hosts] };
	} catch {
		return null;
	}
}

function writeAtomically(path: string, text: string, mode: number): void {
	const temporary = `${path}.tmp-${process.pid}`;
	writeFileSync(temporary, text, { mode });
	renameSync(temporary, path);
}
