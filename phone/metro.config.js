const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

// The core lives outside this project, in the repository's src/; it imports no
// packages, so every package resolves from this project's own node_modules.
// The app's images are the repository's assets/.
const core = path.resolve(__dirname, "../src");
const assets = path.resolve(__dirname, "../assets");

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
	watchFolders: [core, assets],
	resolver: {
		nodeModulesPaths: [path.resolve(__dirname, "node_modules")],
		disableHierarchicalLookup: true,
	},
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
