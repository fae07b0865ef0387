import type { CliCommand } from "./cli.ts";

export const boxCommand: CliCommand = {
	summary: "inspect and change box files (dump, stat, put, compact)",
	async run(): Promise<number> {
		console.error("vemtal box: not built yet");
		return 1;
	},
};
