// The command line as one table: every command's help as a whole `bin/vemtal`
// process, wrong arguments refused with the usage and exit code 2, the table
// and the handlers in step, and parsing with Node's parseArgs.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { CLI_SPEC } from "../../src/host/cli/cli_table.ts";
import { allCommands, canonicalArgv, parseCommand } from "../../src/host/cli/command_tree.ts";
import { APP_HANDLERS } from "../../src/host/console/console_commands.ts";
import { CONSOLE_SPEC, placeOf } from "../../src/host/console/console_table.ts";
import { PHONE_HANDLERS } from "../../src/host/start/phone.ts";
import { BIN, cleanEnv } from "./start_fixture.ts";

const run = promisify(execFile);

/**
 * Resolves for a failing command too, so tests can compare the exit code and both streams in the
 * same way for success and failure.
 */
async function vemtal(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
	try {
		const { stdout, stderr } = await run(process.execPath, [BIN, ...args], { env: cleanEnv() });
		return { code: 0, stdout, stderr };
	} catch (error) {
		// For a non-zero exit, promisified execFile rejects with an error that carries the exit
		// code and the captured output.
		const failed = error as { code: number; stdout: string; stderr: string };
		return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
	}
}

/** Runs the jobs a few at a time. */
async function inBatches<T, R>(items: readonly T[], size: number, job: (item: T) => Promise<R>): Promise<R[]> {
	const results: R[] = [];
	// Each batch finishes before the next starts, which limits how many processes run together.
	// Results keep the order of the items: 5 items at size 2 run as 2, 2 and 1.
	for (let index = 0; index < items.length; index += size) {
		results.push(...(await Promise.all(items.slice(index, index + size).map(job))));
	}
	return results;
}

describe("bin/vemtal", () => {
	test("--help and -h print the usage of every command and subcommand and exit 0", async () => {
		// The first word is the program's own name, which the process call already supplies, so it
		// is dropped here and put back when the expected usage line is built.
		const commands = allCommands(CLI_SPEC).map(({ words }) => words.slice(1));
		assert.ok(commands.length > 30, `${commands.length} commands`);
		const cases = commands.flatMap((words) => [
			[...words, "--help"],
			[...words, "-h"],
		]);
		const results = await inBatches(cases, 8, async (args) => ({ args, ...(await vemtal(args)) }));
		for (const { args, code, stdout, stderr } of results) {
			// Dropping the last argument removes the help flag, so "device network --help" must
			// begin with "usage: vemtal device network".
			const words = ["vemtal", ...args.slice(0, -1)].join(" ");
			assert.equal(code, 0, `${args.join(" ")}: ${stderr}`);
			assert.ok(stdout.startsWith(`usage: ${words}`), `${args.join(" ")}:\n${stdout}`);
			assert.match(stdout, /-h, --help/, args.join(" "));
		}
		// help as a word says the same as --help.
		assert.equal(
			(await vemtal(["device", "help", "network", "slow"])).stdout,
			(await vemtal(["device", "network", "slow", "--help"])).stdout,
		);
	});

	test("a wrong argument prints what is wrong and the usage, and exits 2", async () => {
		const cases: [string[], RegExp][] = [
			[["start", "--bogus"], /Unknown option '--bogus'/],
			[["start", "--os", "windows"], /--os takes android or ios/],
			[["start", "--demo-bundle", "broken"], /--demo-bundle takes corrupt, truncated, stall, slow/],
			[["start", "--demo-web-port", "70000"], /--demo-web-port takes a whole number from 0 to 65535/],
			[["start", "extra"], /vemtal start takes no arguments; given: "extra"/],
			[["device", "reboot"], /Unknown command "reboot" for vemtal device/],
			[["device", "network", "slow", "5g"], /network slow takes gsm or edge or umts or lte or full, not "5g"/],
			[["device", "network", "cut-after", "-1"], /whole number of bytes/],
			[["device", "location", "fix", "100", "0"], /latitude \(-90 to 90\)/],
			[["device", "calls", "--tail"], /Unknown option '--tail'/],
			[["box", "dump"], /vemtal box dump takes FILE; given: none/],
			[["nothing"], /Unknown command "nothing" for vemtal/],
		];
		// The arguments and the pattern travel with each result, so a failure can be reported with
		// the command that caused it.
		const results = await inBatches(cases, 6, async ([args, message]) => ({ args, message, ...(await vemtal(args)) }));
		for (const { args, message, code, stdout, stderr } of results) {
			assert.equal(code, 2, args.join(" "));
			// Errors and usage go to stderr alone; a script reading stdout must get nothing from a
			// refused command.
			assert.equal(stdout, "", args.join(" "));
			assert.match(stderr, message, args.join(" "));
			assert.match(stderr, /\n\nusage: vemtal /, args.join(" "));
		}
	});

	test("bare vemtal and vemtal device list their commands; device commands without a running app fail with 1", async () => {
		for (const args of [[], ["device"]]) {
			const { code, stdout } = await vemtal(args);
			assert.equal(code, 0);
			assert.match(stdout, /^commands:$/m);
		}
		// The state folder does not exist, so the outcome does not depend on whether a device
		// happens to run on this machine.
		const { code, stderr } = await vemtal(["device", "screen", "--state-dir", "/nonexistent/state"]);
		assert.equal(code, 1);
		assert.match(stderr, /No running device answers at \/nonexistent\/state\/device\.sock/);
	});
});

describe("the device console's table", () => {
	test("names exactly the commands that have handlers, each where it runs", () => {
		// The first slice drops the entry for the console itself, the second the leading program
		// word of each command.
		const leaves = allCommands(CONSOLE_SPEC)
			.slice(1)
			.map(({ words }) => words.slice(1));
		// A command with subcommands runs alone only when it says so.
		const runnable = leaves.filter((words) => {
			// Asking for help checks that the parser knows the path without having to supply the
			// command's required arguments.
			const outcome = parseCommand(CONSOLE_SPEC, [...words, "--help"]);
			assert.equal(outcome.kind, "help");
			const spec = allCommands(CONSOLE_SPEC).find((entry) => entry.words.slice(1).join(" ") === words.join(" "))?.spec;
			// A command without subcommands counts as runnable; a group counts only with
			// runsAlone, since otherwise it merely holds its subcommands and needs no handler.
			return (spec?.subcommands ?? []).length === 0 || spec?.runsAlone === true;
		});
		const app = runnable.filter((words) => placeOf(words) === "app").map((words) => words.join(" "));
		const phone = runnable.filter((words) => placeOf(words) === "phone").map((words) => words.join(" "));
		// Comparing the sorted lists whole catches both a command without a handler and a handler
		// without a command, as well as one registered in the wrong place.
		assert.deepEqual(app.sort(), Object.keys(APP_HANDLERS).sort());
		assert.deepEqual(phone.sort(), Object.keys(PHONE_HANDLERS).sort());
	});

	test("parses with parseArgs and sends a canonical form that parses the same", () => {
		// These are forms that are easy to lose in a round trip: negative numbers, a repeated
		// option, a value joined with "=", and words after "--". The checks below pick cases 1 and
		// 3 by index, so keep their places when adding more.
		const cases: string[][] = [
			["location", "fix", "-17.5", "-102.25"],
			["push", "--data", "a=1", "--title=Hi", "--data", "b=-2", "--background"],
			["log", "-n", "5", "-f"],
			["tap", "--", "--not-an-option"],
			["sms", "--raw", "Your", "code", "-12"],
			["network", "--json"],
		];
		for (const argv of cases) {
			const first = parseCommand(CONSOLE_SPEC, argv);
			assert.equal(first.kind, "run", argv.join(" "));
			// The assertion above has already failed for any other kind; this line narrows the
			// type so that first.parsed can be read.
			if (first.kind !== "run") continue;
			const again = parseCommand(CONSOLE_SPEC, canonicalArgv(first.parsed));
			assert.equal(again.kind, "run");
			// The parsed results are compared and not the argument lists, because the canonical
			// form may spell the same command differently.
			if (again.kind === "run") assert.deepEqual(again.parsed, first.parsed, argv.join(" "));
		}
		const push = parseCommand(CONSOLE_SPEC, cases[1] as string[]);
		assert.ok(push.kind === "run");
		// A repeated option gathers its values in the order given, and "b=-2" keeps its minus
		// sign.
		assert.deepEqual(push.parsed.values.data, ["a=1", "b=-2"]);
		const tap = parseCommand(CONSOLE_SPEC, cases[3] as string[]);
		assert.ok(tap.kind === "run");
		// After "--" a word that looks like an option is a plain argument, and the separator
		// itself is not kept.
		assert.deepEqual(tap.parsed.positionals, ["--not-an-option"]);
	});
});
