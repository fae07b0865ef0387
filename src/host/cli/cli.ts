// `vemtal <command>`: each command lives in its own module and is loaded on use.
export interface CliCommand {
	/** One line for the usage text. */
	summary: string;
	/** Runs the command with its arguments; resolves with the exit code. */
	run(args: string[]): Promise<number>;
}

const commands: Record<string, () => Promise<CliCommand>> = {
	box: async () => (await import("./box_command.ts")).boxCommand,
	start: async () => (await import("./start_command.ts")).startCommand,
	device: async () => (await import("./device_command.ts")).deviceCommand,
};

export async function runCli(args: string[]): Promise<number> {
	const [name, ...rest] = args;
	const load = name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined;
	if (load === undefined) {
		const lines = ["usage: vemtal <command> [arguments]", "", "commands:"];
		for (const [commandName, loader] of Object.entries(commands)) {
			lines.push(`  ${commandName.padEnd(8)} ${(await loader()).summary}`);
		}
		(name === undefined || name === "help" || name === "--help" ? console.log : console.error)(lines.join("\n"));
		return name === undefined || name === "help" || name === "--help" ? 0 : 2;
	}
	return (await load()).run(rest);
}
