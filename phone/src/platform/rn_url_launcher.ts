// Web addresses open in the in-app browser (Chrome Custom Tabs on Android,
// SFSafariViewController on iOS: JavaScript and DOM storage on, as in the
// system browser); every other URL goes to the app registered for its scheme.
import { Linking } from "react-native";
import { InAppBrowser } from "react-native-inappbrowser-reborn";
import type { UrlLauncher } from "../core.ts";

function isWebAddress(url: string): boolean {
	return /^https?:/i.test(url);
}

export class RnUrlLauncher implements UrlLauncher {
	async launch(url: string): Promise<boolean> {
		if (isWebAddress(url) && (await InAppBrowser.isAvailable())) {
			// Settles when the user leaves the browser; a failure to show it rejects.
			await InAppBrowser.open(url, { showTitle: true, enableDefaultShare: true, modalEnabled: true });
			return true;
		}
		// Linking rejects only when no app takes the URL (Android: no activity
		// for the intent; iOS: openURL answered NO), which is "not opened".
		try {
			await Linking.openURL(url);
			return true;
		} catch {
			return false;
		}
	}
}
