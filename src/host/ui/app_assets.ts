// The app package's image assets ("assets/logo.png"), kept in the repository's
// assets/ folder, as data URLs for rendered screens.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

const assetsRoot = fileURLToPath(new URL("../../../assets/", import.meta.url));
const types: Readonly<Record<string, string>> = { ".png": "image/png", ".jpg": "image/jpeg", ".svg": "image/svg+xml" };
const cache = new Map<string, string | null>();

/** A data URL for an asset name such as "assets/logo.png", or null when the package has no such asset. */
export function appAssetUrl(asset: string): string | null {
	const known = cache.get(asset);
	if (known !== undefined) return known;
	let url: string | null = null;
	const path = normalize(join(assetsRoot, asset.replace(/^assets\//, "")));
	const type = types[extname(path)];
	if (path.startsWith(assetsRoot.endsWith(sep) ? assetsRoot : assetsRoot + sep) && type && existsSync(path)) {
		url = `data:${type};base64,${readFileSync(path).toString("base64")}`;
	}
	cache.set(asset, url);
	return url;
}
