// Where a run keeps the phone's state, for `vemtal start` and `vemtal device` alike.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The folder with package.json, from src/host and from its compiled copy under dist-host/ alike.
function repositoryRoot(): string {
	let dir = dirname(fileURLToPath(import.meta.url));
	while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
	return dir;
}

export const REPO_ROOT = repositoryRoot();

/** The state directory nobody chose: `.vemtal/` in the repository. */
export const BUILT_IN_STATE_DIR = join(REPO_ROOT, ".vemtal");

export function defaultStateDir(env: Readonly<Record<string, string | undefined>>): string {
	return resolve(env.VEMTAL_STATE_DIR || BUILT_IN_STATE_DIR);
}
