// `vemtal start` as a developer runs it, for the tests: a real process with the
// demo service and headless Chromium, driven through its control socket.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sendControlCommand } from "../../src/host/console/control_socket.ts";

export const BIN = new URL("../../bin/vemtal", import.meta.url).pathname;

export interface Run {
	child: ChildProcess;
	stdout: () => string;
	stderr: () => string;
	exited: Promise<number | null>;
}

/** The environment without the settings a developer's shell may carry. */
export function cleanEnv(): NodeJS.ProcessEnv {
	const env = { ...process.env };
	delete env.VEMTAL_STATE_DIR;
	delete env.VEMTAL_URL_WEB;
	delete env.VEMTAL_API_URL;
	return env;
}

export class Runs {
	readonly runs: Run[] = [];
	readonly dirs: string[] = [];

	constructor(readonly host: string) {}

	stateDir(): string {
		const dir = mkdtempSync(join(tmpdir(), "vemtal-start-"));
		this.dirs.push(dir);
		return dir;
	}

	start(dir: string, ...extra: string[]): Run {
		return this.startWith(cleanEnv(), dir, ...extra);
	}

	startWith(env: NodeJS.ProcessEnv, dir: string, ...extra: string[]): Run {
		// A line of an earlier run must not pass for one of this run.
		rmSync(join(dir, "debug.log"), { force: true });
		const child = spawn(
			process.execPath,
			[
				BIN,
				"start",
				"--headless",
				"--no-prompt",
				"--state-dir",
				dir,
				"--demo-host",
				this.host,
				"--demo-web-port",
				"0",
				...extra,
			],
			{ env, stdio: ["ignore", "pipe", "pipe"] },
		);
		let out = "";
		let err = "";
		child.stdout?.on("data", (chunk) => {
			out += chunk;
		});
		child.stderr?.on("data", (chunk) => {
			err += chunk;
		});
		const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
		const run = { child, stdout: () => out, stderr: () => err, exited };
		this.runs.push(run);
		return run;
	}

	async stopAll(): Promise<void> {
		await Promise.all(this.runs.map(stop));
	}

	async cleanUp(): Promise<void> {
		await this.stopAll();
		for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
	}
}

export async function stop(run: Run): Promise<void> {
	if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGTERM");
	await run.exited;
}

/** Waits until the debug log holds a line with `text`; fails with the log and output when it does not come. */
export async function logLine(run: Run, dir: string, text: string, timeoutMs = 15_000): Promise<string> {
	const deadline = Date.now() + timeoutMs;
	const path = join(dir, "debug.log");
	for (;;) {
		const lines = existsSync(path) ? readFileSync(path, "utf8").split("\n") : [];
		const found = lines.find((line) => line.includes(text));
		if (found !== undefined) return found;
		if (Date.now() > deadline || run.child.exitCode !== null) {
			assert.fail(
				`no log line with "${text}"\n--- log\n${lines.join("\n")}\n--- stdout\n${run.stdout()}\n--- stderr\n${run.stderr()}`,
			);
		}
		await new Promise((resolve) => setTimeout(resolve, 100));
	}
}

/** One console command over the control socket; its texts joined. */
export async function device(dir: string, ...argv: string[]): Promise<string> {
	const texts: string[] = [];
	await sendControlCommand(join(dir, "device.sock"), argv, (text) => texts.push(text));
	return texts.join("\n");
}

/** `bin/vemtal device ...` as a whole process. */
export function deviceProcess(dir: string, argv: readonly string[], input?: string) {
	const result = spawnSync(process.execPath, [BIN, "device", ...argv, "--state-dir", dir], {
		env: cleanEnv(),
		encoding: "utf8",
		...(input === undefined ? {} : { input }),
	});
	return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export async function waitFor(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
	const deadline = Date.now() + timeoutMs;
	while (!(await check().catch(() => false))) {
		if (Date.now() > deadline) assert.fail("the condition did not come true in time");
		await new Promise((resolve) => setTimeout(resolve, 100));
	}
}

export interface ScreenJson {
	webViews: { url: string | null }[];
	allToasts: { text: string; backgroundColor: number }[];
	banners: unknown[];
}
