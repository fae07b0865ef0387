// A self-signed server certificate that also serves as its own trust anchor,
// so a client trusts it through its CA setting and never by turning checks off.
import { isIP } from "node:net";
import { generate } from "selfsigned";

export interface SelfSignedCertificate {
	certPem: string;
	keyPem: string;
}

/** Makes an EC certificate for `hosts` (names or addresses), valid from a minute ago for `lifetimeMs`. */
export async function makeSelfSignedCertificate(
	commonName: string,
	hosts: readonly string[],
	lifetimeMs: number,
): Promise<SelfSignedCertificate> {
	// A minute's margin for clocks that differ a little.
	const notBeforeDate = new Date(Date.now() - 60_000);
	const pems = await generate([{ name: "commonName", value: commonName }], {
		keyType: "ec",
		algorithm: "sha256",
		notBeforeDate,
		notAfterDate: new Date(notBeforeDate.getTime() + lifetimeMs),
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
	return { certPem: pems.cert, keyPem: pems.private };
}
