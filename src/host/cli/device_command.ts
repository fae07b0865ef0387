// `vemtal device <command>`: the device console, talking to a running
// `vemtal start` over the control socket in its state directory. The table has
// already refused a wrong argument; this sends the command in its canonical
// form, with the caller's file names made absolute and a payload read here.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { DEVICE_COMMANDS } from "../console/console_table.ts";
import { ControlCommandError, sendControlCommand } from "../console/control_client.ts";
import { defaultStateDir } from "../state_dir.ts";
import { terminalText } from "../terminal_text.ts";
import {
	type CommandSpec,
	canonicalArgv,
	type OptionValue,
	type ParsedArguments,
	stringValue,
} from "./command_tree.ts";

function specAt(path: readonly string[]): CommandSpec | undefined {
	let level: readonly CommandSpec[] = DEVICE_COMMANDS;
	let spec: CommandSpec | undefined;
	for (const name of path) {
		spec = level.find((candidate) => candidate.name === name);
		level = spec?.subcommands ?? [];
	}
	return spec;
}

/** A payload larger than this is refused before it is sent. */
const INPUT_MAX_BYTES = 64 * 1024;

function readInput(source: string): string {
	const bytes = source === "-" ? readFileSync(0) : readFileSync(source);
	if (bytes.length > INPUT_MAX_BYTES) {
		throw new Error(
			`The payload ${source === "-" ? "on standard input" : source} is ${bytes.length} bytes; a push message carries at most 4096 bytes.`,
		);
	}
	return bytes.toString("utf8");
}

export async function runDevice(parsed: ParsedArguments): Promise<number> {
	const stateDir = resolve(stringValue(parsed, "state-dir") ?? defaultStateDir(process.env));
	const path = parsed.path.slice(1);
	const name = path.join(" ");
	const values: Record<string, OptionValue> = { ...parsed.values };
	delete values["state-dir"];
	const positionals = specAt(path)?.pathArgs
		? parsed.positionals.map((value) => (value === "none" ? value : resolve(value)))
		: parsed.positionals;
	let input: string | null = null;
	const payload = typeof values.payload === "string" ? values.payload : undefined;
	if (payload !== undefined) {
		try {
			input = readInput(payload === "-" ? "-" : resolve(payload));
		} catch (error) {
			const code = (error as NodeJS.ErrnoException).code;
			const text = code === "ENOENT" ? `No payload file at ${resolve(payload)}.` : (error as Error).message;
			console.error(terminalText(`vemtal device ${name}: ${text}`));
			return 1;
		}
		values.payload = "-";
	}
	const argv = canonicalArgv({ path, values, positionals });
	// Ctrl-C ends a following command (log --follow, calls --follow) as its end.
	const abort = new AbortController();
	// So does a reader that stops reading (`| head`).
	process.stdout.on("error", (error: NodeJS.ErrnoException) => {
		if (error.code !== "EPIPE") throw error;
		abort.abort();
		process.exit(0);
	});
	const onSignal = () => abort.abort();
	process.once("SIGINT", onSignal);
	try {
		await sendControlCommand(
			join(stateDir, "device.sock"),
			{ argv, input },
			(text) => process.stdout.write(`${terminalText(text)}\n`),
			abort.signal,
		);
		return 0;
	} catch (error) {
		console.error(terminalText(`vemtal device ${name}: ${(error as Error).message}`));
		return error instanceof ControlCommandError && error.usage ? 2 : 1;
	} finally {
		process.off("SIGINT", onSignal);
	}
}
