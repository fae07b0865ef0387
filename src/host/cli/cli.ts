// `vemtal <command>`: one table (cli_table.ts) parses the arguments and gives
// every help text; each command's module is loaded only when it runs.
import { CLI_SPEC } from "./cli_table.ts";
import { parseCommand } from "./command_tree.ts";

export async function runCli(args: readonly string[]): Promise<number> {
	const outcome = parseCommand(CLI_SPEC, args);
	if (outcome.kind === "help") {
		console.log(outcome.text);
		return 0;
	}
	if (outcome.kind === "wrong") {
		console.error(`vemtal: ${outcome.message}\n\n${outcome.usage}`);
		return 2;
	}
	const { parsed } = outcome;
	switch (parsed.path[0]) {
		case "start": {
			// First, so that the app's process loads its modules while this one loads the phone's.
			const { AppProcess } = await import("../start/app_handle.ts");
			const forked = new AppProcess(process.env);
			return (await import("./start_command.ts")).runStart(parsed, forked);
		}
		case "device":
			return (await import("./device_command.ts")).runDevice(parsed);
		case "box":
			return (await import("./box_command.ts")).runBox(parsed);
		default:
			throw new Error(`No command module for "${parsed.path.join(" ")}".`);
	}
}
