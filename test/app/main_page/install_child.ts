// Installs one bundle file into a documents directory, echoing each debug log
// line at once with a synchronous write, so that a parent that kills it knows
// how far it got. It loads, then waits for a line on stdin before starting.
import { writeSync } from "node:fs";
import { openAppBox } from "../../../src/app/app_box.ts";
import { unpackBundle } from "../../../src/app/bundle_update.ts";
import { Config } from "../../../src/app/config.ts";
import { bindPlatform } from "../../../src/app/platform_binding.ts";
import { createDevice } from "../../../src/host/device.ts";

const [documents, zipPath, versionKey] = process.argv.slice(2) as [string, string, string];
Config.configure({ urlWeb: "https://web.vemtal.test", apiURL: "https://api.vemtal.test:9423" });
const device = createDevice({ os: "android", documentsDirectory: documents });
const log = device.platform.log;
bindPlatform({
	...device.platform,
	log: {
		log(line: string) {
			writeSync(1, `${line}\n`);
			log.log(line);
		},
	},
});
await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
await openAppBox(documents);
writeSync(1, "ready\n");
const shown = await unpackBundle({ localIndexHtml: "local" }, documents, zipPath, versionKey, null);
writeSync(1, shown === "local" ? "installed\n" : `failed\n`);
process.exit(0);
