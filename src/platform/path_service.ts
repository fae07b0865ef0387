/** Where the app keeps its files. */
export interface PathService {
	/** The app's documents directory, which lasts across restarts. */
	documentsDirectory(): Promise<string>;
}
