import { createHash, X509Certificate } from "node:crypto";

/** Base64 SHA-256 of a certificate's public key (SPKI), the form Chromium pins keys by. */
export function spkiHash(certificatePem: string): string {
	const key = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
	return createHash("sha256").update(key).digest("base64");
}
