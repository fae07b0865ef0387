// The app's two settings and the URLs derived from them. The host reads the
// settings from its sources and hands them to `Config.configure` before start.

export interface ConfigSettings {
	urlWeb: string;
	apiURL: string;
}

/** A setting that is missing or not of its required form. */
export class ConfigError extends Error {
	override readonly name = "ConfigError";
	constructor(
		readonly code: "CONFIG_MISSING" | "CONFIG_INVALID" | "CONFIG_NOT_SET",
		readonly setting: keyof ConfigSettings | null,
		message: string,
	) {
		super(message);
	}
}

const forms: Record<keyof ConfigSettings, string> = {
	urlWeb: "an https origin: scheme and host only, no path and no trailing slash, such as https://web.example.com",
	apiURL: "an https origin with the explicit port 9423 and no trailing slash, such as https://api.example.com:9423",
};

/** The version check's path on the API server. */
export const VERSION_PATH = "/api/StandardData/getAppVersion/vemtal.digital";

let settings: ConfigSettings | null = null;

/** The parsed URL when `value` is exactly an https origin (what `URL.origin` gives back for it), else null. */
function isHttpsOrigin(value: string): URL | null {
	let url: URL;
	try {
		url = new URL(value);
	} catch {
		return null;
	}
	return url.protocol === "https:" && url.origin === value ? url : null;
}

function check(setting: keyof ConfigSettings, value: unknown): string {
	if (value === undefined || value === null || value === "") {
		throw new ConfigError(
			"CONFIG_MISSING",
			setting,
			`The setting "${setting}" is missing; it must be ${forms[setting]}.`,
		);
	}
	const text = String(value);
	const url = typeof value === "string" ? isHttpsOrigin(text) : null;
	const valid = url !== null && (setting !== "apiURL" || url.port === "9423");
	if (!valid) {
		throw new ConfigError(
			"CONFIG_INVALID",
			setting,
			`The setting "${setting}" is ${JSON.stringify(text)}, but it must be ${forms[setting]}.`,
		);
	}
	return text;
}

/** The app's settings and the URLs derived from them; fixed once configured. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reads its settings as Config.urlWeb and its kin.
export class Config {
	/** Checks both settings and fixes them for the life of the process. */
	static configure(values: { readonly urlWeb?: unknown; readonly apiURL?: unknown }): void {
		const checked = { urlWeb: check("urlWeb", values.urlWeb), apiURL: check("apiURL", values.apiURL) };
		if (settings !== null && (settings.urlWeb !== checked.urlWeb || settings.apiURL !== checked.apiURL)) {
			throw new ConfigError("CONFIG_INVALID", null, "The settings are already fixed for this run; they cannot change.");
		}
		settings = checked;
	}

	/** Base URL of the hosted web front end: an https origin. */
	static get urlWeb(): string {
		return Config.#settings().urlWeb;
	}

	/** The hosted web front end's start URL. */
	static get urlWebDeve(): string {
		return `${Config.urlWeb}/#/`;
	}

	/** Base URL of the API server: an https origin on port 9423. */
	static get apiURL(): string {
		return Config.#settings().apiURL;
	}

	/** The version-check request's URL. */
	static get apiURLVersion(): string {
		return `${Config.apiURL}${VERSION_PATH}`;
	}

	static #settings(): ConfigSettings {
		if (settings === null) {
			throw new ConfigError(
				"CONFIG_NOT_SET",
				null,
				"The settings urlWeb and apiURL are not set: the host must call Config.configure() before the app starts.",
			);
		}
		return settings;
	}
}
