/** Opens URLs outside the web view. */
export interface UrlLauncher {
	/**
	 * Opens a URL in the platform's default mode: web addresses ("http:",
	 * "https:") in a browser view inside the app, with JavaScript and DOM storage
	 * on; any other URL in the app registered for its scheme. Resolves with
	 * whether it was opened; rejects when the launcher itself fails.
	 */
	launch(url: string): Promise<boolean>;
}
