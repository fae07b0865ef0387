// Worker entry: a worker thread starts without the parent's TypeScript loader,
// so it registers tsx itself before loading a TypeScript worker module.
import { workerData } from "node:worker_threads";

if (workerData.tsxApiUrl !== null) {
	const { register } = await import(workerData.tsxApiUrl);
	register();
}
await import(workerData.entryUrl);
