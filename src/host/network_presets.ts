// Network conditions of the simulated phone, with the Android emulator's
// speed presets (its -netspeed and -netdelay tables; the delay is the low end
// of the emulator's range). Plain data: the console's command table reads it.

export type NetworkPresetName = "gsm" | "edge" | "umts" | "lte" | "full";

export interface NetworkPreset {
	readonly name: NetworkPresetName;
	readonly label: string;
	/** null: no limit. */
	readonly downloadBytesPerSecond: number | null;
	readonly uploadBytesPerSecond: number | null;
	readonly latencyMilliseconds: number;
}

const kbit = (kilobits: number) => (kilobits * 1000) / 8;

export const NETWORK_PRESETS: readonly NetworkPreset[] = [
	{
		name: "gsm",
		label: "GSM/CSD",
		downloadBytesPerSecond: kbit(14.4),
		uploadBytesPerSecond: kbit(14.4),
		latencyMilliseconds: 150,
	},
	{
		name: "edge",
		label: "EDGE/EGPRS",
		downloadBytesPerSecond: kbit(473.6),
		uploadBytesPerSecond: kbit(473.6),
		latencyMilliseconds: 80,
	},
	{
		name: "umts",
		label: "UMTS/3G",
		downloadBytesPerSecond: kbit(384),
		uploadBytesPerSecond: kbit(384),
		latencyMilliseconds: 35,
	},
	{
		name: "lte",
		label: "LTE",
		downloadBytesPerSecond: kbit(173_000),
		uploadBytesPerSecond: kbit(58_000),
		latencyMilliseconds: 0,
	},
	{ name: "full", label: "no limit", downloadBytesPerSecond: null, uploadBytesPerSecond: null, latencyMilliseconds: 0 },
];

export const PRESET_NAMES: readonly NetworkPresetName[] = NETWORK_PRESETS.map((preset) => preset.name);

export function presetNamed(name: string): NetworkPreset | undefined {
	return NETWORK_PRESETS.find((preset) => preset.name === name);
}

/** What the phone's network does to the app's requests and the web view's loads. */
export type NetworkCondition =
	| { readonly mode: "online" }
	| { readonly mode: "offline" }
	| { readonly mode: "slow"; readonly preset: NetworkPresetName }
	/** Each connection closes after this many body bytes. */
	| { readonly mode: "cut-after"; readonly bytes: number };

export const ONLINE: NetworkCondition = { mode: "online" };

function rate(bytesPerSecond: number | null): string {
	if (bytesPerSecond === null) return "no limit";
	return bytesPerSecond >= 1024 * 1024
		? `${(bytesPerSecond / (1024 * 1024)).toFixed(1)} MiB/s`
		: `${(bytesPerSecond / 1024).toFixed(1)} KiB/s`;
}

export function describeCondition(condition: NetworkCondition): string {
	switch (condition.mode) {
		case "online":
			return "network online (no limits)";
		case "offline":
			return "network offline: the app's requests and the web view's loads fail";
		case "slow": {
			const preset = presetNamed(condition.preset) as NetworkPreset;
			return `network slow ${preset.name} (${preset.label}): down ${rate(preset.downloadBytesPerSecond)}, up ${rate(preset.uploadBytesPerSecond)}, latency ${preset.latencyMilliseconds} ms`;
		}
		case "cut-after":
			return `network cut-after ${condition.bytes}: each of the app's connections closes after ${condition.bytes} body bytes (the web view loads as online)`;
	}
}

/** The condition with its preset's figures, for --json. */
export function conditionJson(condition: NetworkCondition): Record<string, unknown> {
	if (condition.mode !== "slow") return { ...condition };
	return { ...condition, ...presetNamed(condition.preset) };
}
