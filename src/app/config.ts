/** The app's settings and the URLs derived from them. */
export class Config {
	/** Base URL of the hosted web front end: an https origin. */
	static get urlWeb(): string {
		throw new Error("Config: not built yet");
	}
	/** The hosted web front end's start URL. */
	static get urlWebDeve(): string {
		return `${Config.urlWeb}/#/`;
	}
	/** Base URL of the API server: an https origin on port 9423. */
	static get apiURL(): string {
		throw new Error("Config: not built yet");
	}
	/** The version-check request's URL. */
	static get apiURLVersion(): string {
		return `${Config.apiURL}/api/StandardData/getAppVersion/vemtal.digital`;
	}
}
