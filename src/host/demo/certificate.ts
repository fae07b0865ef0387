// The demo service's self-signed certificate, made once and kept in the state
// directory, so the app's client and Chromium trust the same key across starts.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { makeSelfSignedCertificate } from "../self_signed_certificate.ts";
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

	const { certPem, keyPem } = await makeSelfSignedCertificate("Vemtal demo service", hosts, 825 * 24 * 3600 * 1000);
	mkdirSync(dir, { recursive: true });
	writeAtomically(keyPath, keyPem, 0o600);
	writeAtomically(certPath, certPem, 0o644);
	return { certPem, keyPem, spkiHash: spkiHash(certPem), hosts };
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
