// A process that opens a box, writes one key and holds the lock until killed.
import { BoxStore } from "../../src/box/store.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";

export async function hold(dir: string): Promise<void> {
	const store = new BoxStore({ files: new NodeFileSystem(), log: { log() {} } });
	store.init(dir);
	const box = await store.openBox("b");
	await box.put("held", true);
	process.stdout.write("ready\n");
	setInterval(() => {}, 60_000);
}
