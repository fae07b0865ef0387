// The app's documents directory: Context.getFilesDir() on Android and the
// NSDocumentDirectory of the app's sandbox on iOS, as react-native-blob-util
// reports them; both last across restarts and updates of the app.
import ReactNativeBlobUtil from "react-native-blob-util";
import type { PathService } from "../core.ts";
import { errorText } from "../core.ts";

export class RnPathService implements PathService {
	async documentsDirectory(): Promise<string> {
		const directory = ReactNativeBlobUtil.fs.dirs.DocumentDir;
		try {
			if (typeof directory !== "string" || directory === "") throw new Error("the platform reports none");
			if (!(await ReactNativeBlobUtil.fs.exists(directory))) await ReactNativeBlobUtil.fs.mkdir(directory);
			if (!(await ReactNativeBlobUtil.fs.isDir(directory))) throw new Error("it is not a directory");
		} catch (error) {
			throw new Error(`The documents directory ${String(directory)} cannot be used: ${errorText(error)}`, {
				cause: error,
			});
		}
		return directory;
	}
}
