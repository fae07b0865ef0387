/*
 * Kills a writing child process at random moments, then reopens the box here and checks that no
 * reported put was lost. All runs share one directory, so each child continues on the file the
 * previous kill left behind. The parent remembers the newest reported put of each key and compares
 * it with what the box holds.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, describe, test } from "node:test";
import { seeded } from "./frame_craft.ts";
import { makeStore, tempDir } from "./helpers.ts";

const CHILD = new URL("./crash_child.ts", import.meta.url).pathname;

type Child = ReturnType<typeof spawn>;

function startChild(dir: string, run: number): Child {
	return spawn(process.execPath, ["--import", "tsx", CHILD, dir, String(run)], { stdio: ["pipe", "pipe", "inherit"] });
}

// Lets the child open the box, kills it `delay` ms after it is ready, and gives back its report lines.
function runAndKill(child: Child, delay: number): Promise<string[]> {
	return new Promise((resolve, reject) => {
		const stdout = child.stdout!;
		child.stdin!.write("go\n");
		let output = "";
		let timer: NodeJS.Timeout | null = null;
		stdout.setEncoding("utf8");
		stdout.on("data", (chunk: string) => {
			output += chunk;
			// Output arrives in arbitrary chunks, so the test looks at all text so far; the null
			// check keeps later chunks from starting a second timer.
			if (timer === null && output.startsWith("ready\n")) timer = setTimeout(() => child.kill("SIGKILL"), delay);
		});
		child.once("error", reject);
		// "close" comes after stdout has ended, so reports still in the pipe at the kill are
		// counted.
		child.once("close", (_code, signal) => {
			if (timer !== null) clearTimeout(timer);
			if (signal !== "SIGKILL") reject(new Error(`the child ended by itself:\n${output.slice(0, 500)}`));
			else resolve(output.split("\n").slice(1).filter(Boolean));
		});
	});
}

function order(run: number, seq: number): number {
	// Run 3, put 12 gives 3000000012, so a put of a later run outranks those of earlier runs.
	return run * 1e9 + seq;
}

describe("crash", () => {
	test("a box killed at random moments 50 times opens with every completed put", async () => {
		const dir = tempDir();
		const random = seeded(2024);
		const newestDone = new Map<string, number>();
		let completed = 0;
		// Children load ahead, a few at a time; only one at a time opens the box.
		const ready: Child[] = [];
		for (let run = 1; run <= 4; run++) ready.push(startChild(dir, run));
		// If the test fails early, the waiting children would otherwise stay blocked on stdin.
		after(() => {
			for (const child of ready) child.kill("SIGKILL");
		});
		for (let run = 1; run <= 50; run++) {
			const child = ready.shift()!;
			if (run + 4 <= 50) ready.push(startChild(dir, run + 4));
			const lines = await runAndKill(child, Math.floor(random() * 120));
			for (const line of lines) {
				const [key, runText, seqText] = line.split(" ") as [string, string, string];
				const at = order(Number(runText), Number(seqText));
				if (at > (newestDone.get(key) ?? -1)) newestDone.set(key, at);
				completed++;
			}
			const box = await makeStore(dir).store.openBox("b");
			for (const key of box.keys()) {
				const value = String(box.get(key));
				const [tag, owner, runText, seqText] = value.split(":");
				assert.equal(`${tag}:${owner}`, `v:${key}`, `${String(key)} holds a value written to it`);
				const at = order(Number(runText), Number(seqText));
				// The stored put may be newer than the reported one: the kill can fall between the
				// write and its report.
				assert.ok(at >= (newestDone.get(String(key)) ?? -1), `${String(key)} lost a completed put in run ${run}`);
			}
			// The loop above visits only keys the box still has, so a lost key needs its own
			// check.
			for (const key of newestDone.keys()) assert.ok(box.has(key), `${key} is missing after run ${run}`);
			await box.close();
		}
		assert.ok(completed > 500, `the children completed puts (${completed})`);
	});
});
