const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

// The core lives outside this project, in the repository's src/; it imports no
// packages, so every package resolves from this project's own node_modules.
const core = path.resolve(__dirname, "../src");

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
	watchFolders: [core],
	resolver: {
		nodeModulesPaths: [path.resolve(__dirname, "node_modules")],
		disableHierarchicalLookup: true,
	},
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
