// The app package's image assets by the names the core uses. Metro takes only
// images that the bundle requires by a literal path, so each one is listed.
import type { ImageSourcePropType } from "react-native";
import logo from "../../../assets/logo.png";

const ASSETS: Readonly<Record<string, ImageSourcePropType>> = {
	"assets/logo.png": logo,
};

/** The image for an asset name such as "assets/logo.png"; throws for a name the app does not ship. */
export function assetSource(asset: string): ImageSourcePropType {
	const source = ASSETS[asset];
	if (source === undefined)
		throw new Error(`The app ships no image asset "${asset}"; add it to phone/src/ui/assets.ts.`);
	return source;
}
