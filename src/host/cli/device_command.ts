// `vemtal device <command>`: the device console, talking to a running
// `vemtal start` over the control socket in its state directory.
import { join, resolve } from "node:path";
import { errorText } from "../../app/error_text.ts";
import { CONSOLE_HELP } from "../console/console_commands.ts";
import { sendControlCommand } from "../console/control_socket.ts";
import type { CliCommand } from "./cli.ts";
import { defaultStateDir } from "./start_command.ts";

export const deviceCommand: CliCommand = {
	summary: "drive the running app's simulated phone: push, sms, location, camera, photo, back, screen, log",
	async run(args) {
		let stateDir = defaultStateDir(process.env);
		const argv: string[] = [];
		for (let index = 0; index < args.length; index++) {
			const arg = args[index] as string;
			if (arg === "--state-dir" || arg.startsWith("--state-dir=")) {
				const value = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : args[++index];
				if (value === undefined) {
					console.error("vemtal device: --state-dir needs a value.");
					return 2;
				}
				stateDir = resolve(value);
			} else argv.push(arg);
		}
		if (argv.length === 0 || argv[0] === "help" || argv[0] === "--help") {
			console.log(`usage: vemtal device <command> [--state-dir DIR]\n\n${CONSOLE_HELP}`);
			return 0;
		}
		try {
			await sendControlCommand(join(stateDir, "device.sock"), withAbsolutePaths(argv), (text) => console.log(text));
			return 0;
		} catch (error) {
			console.error(`vemtal device: ${errorText(error)}`);
			return 1;
		}
	},
};

/** Relative file names of camera and photo commands, resolved here rather than in the device's directory. */
function withAbsolutePaths(argv: string[]): string[] {
	const [name, first, second] = argv;
	if (name === "camera" && first !== undefined && first !== "permission" && first !== "torch") {
		return [name, resolve(first), ...argv.slice(2)];
	}
	if (name === "photo" && first === "library" && second !== undefined && second !== "none") {
		return [name, first, resolve(second), ...argv.slice(3)];
	}
	if (name === "screenshot" && first !== undefined) return [name, resolve(first), ...argv.slice(2)];
	return argv;
}
