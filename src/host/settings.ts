// Where the two app settings come from on the desktop host: a JSON config
// file, then the environment, then command-line flags, later sources winning.
import { readFileSync } from "node:fs";
import { Config, ConfigError, type ConfigSettings } from "../app/config.ts";

export interface SettingsSources {
	/** Path of a JSON file with "urlWeb" and "apiURL"; a missing file is an error only when named. */
	configFile?: string | null;
	env?: Readonly<Record<string, string | undefined>>;
	/** Command-line arguments; `--url-web`, `--api-url` and `--config` are read, the rest returned. */
	argv?: readonly string[];
}

export interface LoadedSettings {
	settings: Partial<ConfigSettings>;
	/** Which source gave each setting. */
	origins: Partial<Record<keyof ConfigSettings, string>>;
	/** The arguments that are not settings flags. */
	rest: string[];
}

const flags: Record<string, keyof ConfigSettings> = { "--url-web": "urlWeb", "--api-url": "apiURL" };
const envNames: Record<keyof ConfigSettings, string> = { urlWeb: "VEMTAL_URL_WEB", apiURL: "VEMTAL_API_URL" };

function flagFor(setting: keyof ConfigSettings): string {
	return Object.keys(flags).find((flag) => flags[flag] === setting) as string;
}

/** A settings source that cannot be read. */
export class SettingsError extends Error {
	override readonly name = "SettingsError";
	constructor(
		readonly code: "SETTINGS_FILE" | "SETTINGS_FLAG",
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** Gathers the settings from their sources without checking their forms. */
export function loadSettings(sources: SettingsSources): LoadedSettings {
	const settings: Partial<ConfigSettings> = {};
	const origins: LoadedSettings["origins"] = {};
	const rest: string[] = [];
	const cli = new Map<keyof ConfigSettings, string>();
	let configFile = sources.configFile ?? null;
	let configNamed = configFile !== null;
	const argv = sources.argv ?? [];
	for (let index = 0; index < argv.length; index++) {
		const argument = argv[index] as string;
		const [flag, inline] =
			argument.startsWith("--") && argument.includes("=")
				? [argument.slice(0, argument.indexOf("=")), argument.slice(argument.indexOf("=") + 1)]
				: [argument, undefined];
		if (flag !== "--config" && !Object.hasOwn(flags, flag)) {
			rest.push(argument);
			continue;
		}
		const value = inline ?? argv[++index];
		if (value === undefined)
			throw new SettingsError("SETTINGS_FLAG", `The flag ${flag} needs a value, as in ${flag}=VALUE.`);
		if (flag === "--config") {
			configFile = value;
			configNamed = true;
		} else cli.set(flags[flag] as keyof ConfigSettings, value);
	}

	if (configFile !== null) {
		const fromFile = readConfigFile(configFile, configNamed);
		for (const key of ["urlWeb", "apiURL"] as const) {
			if (fromFile[key] !== undefined) {
				settings[key] = fromFile[key];
				origins[key] = `config file ${configFile}`;
			}
		}
	}
	for (const key of ["urlWeb", "apiURL"] as const) {
		const value = sources.env?.[envNames[key]];
		if (value !== undefined && value !== "") {
			settings[key] = value;
			origins[key] = `environment variable ${envNames[key]}`;
		}
	}
	for (const [key, value] of cli) {
		settings[key] = value;
		origins[key] = `flag ${flagFor(key)}`;
	}
	return { settings, origins, rest };
}

function readConfigFile(path: string, named: boolean): Partial<ConfigSettings> {
	let text: string;
	try {
		text = readFileSync(path, "utf8");
	} catch (error) {
		if (!named && (error as NodeJS.ErrnoException).code === "ENOENT") return {};
		throw new SettingsError("SETTINGS_FILE", `The config file ${path} cannot be read: ${(error as Error).message}.`, {
			cause: error,
		});
	}
	let parsed: unknown;
	try {
		parsed = JSON.parse(text);
	} catch (error) {
		throw new SettingsError(
			"SETTINGS_FILE",
			`The config file ${path} is not valid JSON: ${(error as Error).message}.`,
			{
				cause: error,
			},
		);
	}
	if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
		throw new SettingsError(
			"SETTINGS_FILE",
			`The config file ${path} must hold a JSON object with "urlWeb" and "apiURL".`,
		);
	}
	const result: Partial<ConfigSettings> = {};
	for (const key of ["urlWeb", "apiURL"] as const) {
		const value = (parsed as Record<string, unknown>)[key];
		if (value === undefined || value === null) continue;
		if (typeof value !== "string") {
			throw new SettingsError(
				"SETTINGS_FILE",
				`The config file ${path} gives "${key}" as ${JSON.stringify(value)}; it must be a text.`,
			);
		}
		result[key] = value;
	}
	return result;
}

/**
 * Loads the settings and fixes them in `Config`; a bad or missing value fails
 * with the setting, where it came from and the form it must take.
 */
export function configureFromSources(sources: SettingsSources): LoadedSettings {
	const loaded = loadSettings(sources);
	try {
		Config.configure(loaded.settings);
	} catch (error) {
		if (error instanceof ConfigError && error.setting !== null) {
			const origin = loaded.origins[error.setting];
			const where =
				origin === undefined
					? ` Set it in the config file, with ${envNames[error.setting]} or with ${flagFor(error.setting)}.`
					: ` It came from the ${origin}.`;
			throw new ConfigError(error.code, error.setting, `${error.message}${where}`);
		}
		throw error;
	}
	return loaded;
}
