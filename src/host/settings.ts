// Where the two app settings and the limits come from on the desktop host: a
// JSON config file, then the environment, then command-line flags, later
// sources winning.
import { readFileSync } from "node:fs";
import { Config, ConfigError, type ConfigSettings } from "../app/config.ts";
import { configureLimits, LimitsError } from "../app/limits.ts";

export interface SettingsSources {
	/** Path of a JSON file with "urlWeb", "apiURL" and "limits"; a missing file is an error only when named. */
	configFile?: string | null;
	env?: Readonly<Record<string, string | undefined>>;
	/** Command-line arguments; `--url-web`, `--api-url`, `--config` and `--limit` are read, the rest returned. */
	argv?: readonly string[];
}

/** A limit as given: a number from the config file, a text from a flag. */
export interface GivenLimit {
	value: unknown;
	/** Where it came from, as a failure names it. */
	origin: string;
}

export interface LoadedSettings {
	settings: Partial<ConfigSettings>;
	/** Which source gave each setting. */
	origins: Partial<Record<keyof ConfigSettings, string>>;
	/** The arguments that are not settings flags. */
	rest: string[];
	/** The limits given, by name, each from the source that won. */
	limits: Map<string, GivenLimit>;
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
	const cliLimits = new Map<string, GivenLimit>();
	let configFile = sources.configFile ?? null;
	let configNamed = configFile !== null;
	const argv = sources.argv ?? [];
	for (let index = 0; index < argv.length; index++) {
		const argument = argv[index] as string;
		const [flag, inline] =
			argument.startsWith("--") && argument.includes("=")
				? [argument.slice(0, argument.indexOf("=")), argument.slice(argument.indexOf("=") + 1)]
				: [argument, undefined];
		if (flag !== "--config" && flag !== "--limit" && !Object.hasOwn(flags, flag)) {
			rest.push(argument);
			continue;
		}
		const value = inline ?? argv[++index];
		if (value === undefined)
			throw new SettingsError("SETTINGS_FLAG", `The flag ${flag} needs a value, as in ${flag}=VALUE.`);
		if (flag === "--config") {
			configFile = value;
			configNamed = true;
		} else if (flag === "--limit") {
			const [name, given] = limitFlag(value);
			cliLimits.set(name, given);
		} else cli.set(flags[flag] as keyof ConfigSettings, value);
	}

	const limits = new Map<string, GivenLimit>();
	if (configFile !== null) {
		const fromFile = readConfigFile(configFile, configNamed);
		for (const key of ["urlWeb", "apiURL"] as const) {
			if (fromFile[key] !== undefined) {
				settings[key] = fromFile[key];
				origins[key] = `config file ${configFile}`;
			}
		}
		for (const [name, value] of Object.entries(fromFile.limits ?? {})) {
			limits.set(name, { value, origin: `config file ${configFile} ("limits")` });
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
	for (const [name, given] of cliLimits) limits.set(name, given);
	return { settings, origins, rest, limits };
}

/** `NAME=VALUE` of a --limit flag; a VALUE of digits is the number, any other is passed on for the check to refuse. */
function limitFlag(text: string): [string, GivenLimit] {
	const equals = text.indexOf("=");
	if (equals <= 0)
		throw new SettingsError(
			"SETTINGS_FLAG",
			`The flag --limit takes NAME=VALUE, as in --limit answerMaxBytes=2097152, not "${text}".`,
		);
	const name = text.slice(0, equals);
	const raw = text.slice(equals + 1).trim();
	return [name, { value: /^[0-9]+$/.test(raw) ? Number(raw) : raw, origin: `flag --limit ${text}` }];
}

/**
 * Sets the given limits over the defaults; a bad name or value fails with the
 * `LimitsError` text and where it came from.
 */
export function configureLimitsFrom(loaded: Pick<LoadedSettings, "limits">): void {
	const values: Record<string, unknown> = {};
	for (const [name, given] of loaded.limits) values[name] = given.value;
	try {
		configureLimits(values);
	} catch (error) {
		if (error instanceof LimitsError) {
			const origin = loaded.limits.get(error.setting)?.origin;
			throw new LimitsError(
				error.setting,
				origin === undefined ? error.message : `${error.message} It came from the ${origin}.`,
			);
		}
		throw error;
	}
}

interface ConfigFile extends Partial<ConfigSettings> {
	limits?: Record<string, unknown>;
}

function readConfigFile(path: string, named: boolean): ConfigFile {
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
	const result: ConfigFile = {};
	const limits = (parsed as Record<string, unknown>).limits;
	if (limits !== undefined) {
		if (limits === null || typeof limits !== "object" || Array.isArray(limits)) {
			throw new SettingsError(
				"SETTINGS_FILE",
				`The config file ${path} gives "limits" as ${JSON.stringify(limits)}; it must be an object of limit names and numbers, such as {"answerMaxBytes": 2097152}.`,
			);
		}
		result.limits = limits as Record<string, unknown>;
	}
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
 * Loads the settings and fixes them in `Config` and the limits; a bad or
 * missing value fails with the setting, where it came from and the form it
 * must take.
 */
export function configureFromSources(sources: SettingsSources): LoadedSettings {
	const loaded = loadSettings(sources);
	configureLimitsFrom(loaded);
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
