// "react-native" for the engine check on a bare JavaScript engine: the URL
// polyfill asks it only which platform runs and whether a blob module exists.
export const Platform = { OS: "android", Version: 35, select: (choices) => choices.android ?? choices.default };
export const NativeModules = {};
