// Module hooks that run react-native-blob-util's own JavaScript under Node:
// "react-native" is the stand-in (rn_stand_in.ts), and the package's files,
// written in Flow, lose their types through the phone project's Babel, as
// Metro's transform strips them. Registered by blob_util_harness.ts.
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";

const phone = new URL("../../phone/", import.meta.url);
const packageRoot = new URL("node_modules/react-native-blob-util/", phone).href;
const require = createRequire(new URL("package.json", phone));
const babel = require("@babel/core");
const flowStrip = require.resolve("@babel/plugin-transform-flow-strip-types");
const standIn = new URL("rn_stand_in.ts", import.meta.url).href;

export async function resolve(specifier, context, next) {
	if (specifier === "react-native") return { url: standIn, shortCircuit: true };
	// Metro resolves the package's extensionless imports; Node's ESM resolver does not.
	if (context.parentURL?.startsWith(packageRoot) && specifier.startsWith(".")) {
		const base = fileURLToPath(new URL(specifier, context.parentURL));
		for (const candidate of [`${base}.js`, `${base}/index.js`, base]) {
			if (existsSync(candidate) && statSync(candidate).isFile()) {
				return { url: pathToFileURL(candidate).href, shortCircuit: true };
			}
		}
	}
	return next(specifier, context);
}

// The default export as index.js builds it, of the parts the HTTP client uses: index.js also loads JSON
// streaming (a browser bundle) and polyfills.
const entry = `import { config, fetch } from "./fetch.js"; import fs from "./fs.js"; export default { config, fetch, fs };`;

export async function load(url, context, next) {
	if (!url.startsWith(packageRoot) || !url.endsWith(".js")) return next(url, context);
	if (url === `${packageRoot}index.js`) return { format: "module", source: entry, shortCircuit: true };
	const filename = fileURLToPath(url);
	const { code } = babel.transformSync(await readFile(filename, "utf8"), {
		filename,
		babelrc: false,
		configFile: false,
		plugins: [[flowStrip, { all: true }]],
	});
	// Flow lets a plain import name a type of types.js, which holds types only: Metro's CommonJS output never
	// looks the name up, ESM linking does.
	const source = code.replace(/^(import|export) \{[^}]*\} from ["']\.\.?\/types["'];?$/gm, "");
	return { format: "module", source, shortCircuit: true };
}
