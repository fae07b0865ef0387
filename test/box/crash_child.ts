// Issues random puts (and so compactions) on one box until it is killed.
// Each completed put is reported with a synchronous write, so the parent
// knows of every put that had completed before the kill. It loads, then
// waits for a line on stdin before opening, so the parent can start the
// next child while the last one is being checked.
import { writeSync } from "node:fs";
import { BoxStore } from "../../src/box/store.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import { seeded } from "./frame_craft.ts";

const [dir, runText] = process.argv.slice(2) as [string, string];
const run = Number(runText);
const random = seeded(run * 7919 + 1);
await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
const store = new BoxStore({ files: new NodeFileSystem(), log: { log() {} } });
store.init(dir);
const box = await store.openBox("b");
writeSync(1, "ready\n");
for (let seq = 0; ; ) {
	const burst: Promise<unknown>[] = [];
	for (let n = 1 + Math.floor(random() * 40); n > 0; n--, seq++) {
		const key = `key${Math.floor(random() * 20)}`;
		const padding = "p".repeat(Math.floor(random() * 3000));
		const done = seq;
		burst.push(box.put(key, `v:${key}:${run}:${done}:${padding}`).then(() => writeSync(1, `${key} ${run} ${done}\n`)));
	}
	await Promise.all(burst);
}
