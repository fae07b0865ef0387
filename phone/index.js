// @ts-check
// The phone host's entry. The order matters: the standards URL implementation
// replaces React Native's before any module uses URL; the root component and
// the push background handler are registered synchronously at bundle load, as
// React Native and React Native Firebase require; then the platform is bound.
import "react-native-url-polyfill/auto";
import { AppRegistry } from "react-native";
import app from "./app.json";
import { bindPlatform, Config } from "./src/core.ts";
import { main } from "./src/core_main.ts";
import { createPhonePlatform } from "./src/phone_platform.ts";
import { registerPushBackgroundHandler } from "./src/push_background.ts";
import { rootComponent } from "./src/root.tsx";

const phone = createPhonePlatform();
AppRegistry.registerComponent(app.name, () =>
	rootComponent(phone, async () => {
		Config.configure(app.settings);
		await main();
	}),
);
registerPushBackgroundHandler();
bindPlatform(phone.platform);
