// The app's documents directory on the desktop host: a directory given by the
// device settings, made on first use.
import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { errorText } from "../base/error_text.ts";
import type { PathService } from "../platform/path_service.ts";

export class DirectoryPathService implements PathService {
	constructor(readonly directory: string) {}

	async documentsDirectory(): Promise<string> {
		try {
			await mkdir(this.directory, { recursive: true });
			if (!(await stat(this.directory)).isDirectory()) throw new Error("it is not a directory");
			await access(this.directory, constants.R_OK | constants.W_OK);
		} catch (error) {
			const reason = errorText(error);
			throw new Error(`The documents directory ${this.directory} cannot be used: ${reason}`, { cause: error });
		}
		return this.directory;
	}
}
