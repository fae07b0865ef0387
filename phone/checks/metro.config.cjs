const path = require("node:path");
const { mergeConfig } = require("@react-native/metro-config");
const app = require("../metro.config.js");

// The app's own Metro set-up (its Babel transform, resolver and serializer)
// for the engine check's entry, with three changes for a bare engine: the
// tests' folder is watched too (the in-memory file system lives there),
// "react-native" resolves to a stand-in, and React Native's start-up module,
// which needs the native side, does not run before the entry.
const standIn = path.resolve(__dirname, "react_native_stand_in.js");

module.exports = mergeConfig(app, {
	watchFolders: [...app.watchFolders, path.resolve(__dirname, "../../test")],
	resolver: {
		resolveRequest(context, moduleName, platform) {
			if (moduleName === "react-native") return { type: "sourceFile", filePath: standIn };
			return context.resolveRequest(context, moduleName, platform);
		},
	},
	serializer: { getModulesRunBeforeMainModule: () => [] },
});
