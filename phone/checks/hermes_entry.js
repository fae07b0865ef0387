// The engine check's entry on Hermes. Like index.js, it loads the standards
// URL implementation before anything else of the app; before that come the
// globals that React Native's own runtime gives every bundle and that the
// Hermes build on npm predates.
import "./runtime_globals.js";
import "react-native-url-polyfill/auto";
import fixtures from "../build/engine-check/fixtures.json";
import { decodeBase64 } from "../src/platform/base64.ts";
import { runEngineChecks } from "./core_on_engine.ts";
import { FflateCompression } from "./fflate_compression.ts";

runEngineChecks({
	compression: new FflateCompression(),
	zips: fixtures.map(([name, base64]) => [name, decodeBase64(base64)]),
}).then(
	(lines) => {
		for (const line of lines) print(line);
	},
	(error) => print(`the check broke off: ${error?.stack ? error.stack : String(error)}`),
);
