// An app process to be killed mid-download (rn_http_client.test.ts): reads the
// answer of the URL in argv[2] into nothing and says "reading" once bytes come.
import { loadRnHttpClient, nativeProbe } from "./blob_util_harness.ts";

nativeProbe.trusted.push(process.env.RN_STAND_IN_TRUSTED ?? "");
const { RnHttpClientFactory } = await loadRnHttpClient();
const client = new RnHttpClientFactory().create({
	maxRedirects: 0,
	connectTimeoutMilliseconds: 10_000,
	idleTimeoutMilliseconds: 60_000,
	httpsOnly: true,
});
const response = await client.send({ method: "GET", url: process.argv[2]!, headers: {} });
let said = false;
await response.readBody(() => {
	if (!said) process.stdout.write("reading\n");
	said = true;
});
