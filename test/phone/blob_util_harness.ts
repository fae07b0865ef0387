// The phone's HTTP client on react-native-blob-util's own JavaScript, with the
// package's native side stood in for (rn_stand_in.ts). The client is loaded
// after the module hooks that map "react-native" to the stand-in.
import { register } from "node:module";
import type { HttpClientFactory } from "../../src/platform/http_client.ts";

export { nativeProbe } from "./rn_stand_in.ts";

register("./rn_loader.mjs", import.meta.url);

// By URL, so that this project's type-check (Node's types) leaves the phone code to phone-check (React Native's).
const client = new URL("../../phone/src/platform/rn_http_client.ts", import.meta.url).href;

export async function loadRnHttpClient(): Promise<{ RnHttpClientFactory: new () => HttpClientFactory }> {
	return import(client);
}
