// The execution context of its own in which the device runs the app's handler
// for messages received outside the foreground: a worker thread that shares no
// memory with the app and reaches the device record only through messages.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { errorText } from "../../base/error_text.ts";
import type { JsonValue } from "../../base/json.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import type { BackgroundHandlerReference, PushMessage } from "../../platform/push.ts";
import type { DeviceCall, FromWorker, ToWorker, WorkerSetup } from "./wire.ts";
import { toWire } from "./wire.ts";

/** How the device answers the worker's calls and takes its output. */
export interface BackgroundDeviceSide {
	answer(call: DeviceCall): Promise<JsonValue>;
	log(text: string): void;
	uncaught(text: string): void;
}

export class BackgroundContext {
	#worker: Worker | null = null;
	#nextDelivery = 1;
	readonly #runs = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
	/** Worker threads started so far; a second one means the context was lost and made anew. */
	startedWorkers = 0;

	constructor(
		readonly os: OperatingSystem,
		readonly device: BackgroundDeviceSide,
	) {}

	/** Runs the handler on the message in the context; settles when the handler has. */
	run(handler: BackgroundHandlerReference, message: PushMessage): Promise<void> {
		const worker = this.#start();
		const deliveryId = this.#nextDelivery++;
		const done = new Promise<void>((resolve, reject) => this.#runs.set(deliveryId, { resolve, reject }));
		worker.ref();
		this.#post({ kind: "run", deliveryId, handler, message: toWire(message) });
		return done;
	}

	/** Ends the context; handlers still running fail. */
	async close(): Promise<void> {
		const worker = this.#worker;
		this.#worker = null;
		if (worker !== null) await worker.terminate();
		this.#failRuns(new Error("The background context was closed before the handler finished."));
	}

	#start(): Worker {
		if (this.#worker !== null) return this.#worker;
		// Compiled ahead (dist-host/), the worker loads JavaScript; from the sources it needs tsx.
		const compiled = import.meta.url.endsWith(".js");
		const setup: WorkerSetup = {
			os: this.os,
			tsxApiUrl: compiled ? null : import.meta.resolve("tsx/esm/api"),
			entryUrl: new URL(compiled ? "./background_worker.js" : "./background_worker.ts", import.meta.url).href,
		};
		const worker = new Worker(fileURLToPath(new URL("./background_boot.mjs", import.meta.url)), {
			workerData: setup,
		});
		this.startedWorkers++;
		worker.unref();
		worker.on("message", (message: FromWorker) => this.#onMessage(message));
		worker.on("error", (error) => this.device.uncaught(`background context failed: ${error.stack ?? error}`));
		worker.on("exit", (code) => {
			if (this.#worker !== worker) return;
			this.#worker = null;
			this.#failRuns(new Error(`The background context ended (exit code ${code}) before the handler finished.`));
		});
		this.#worker = worker;
		return worker;
	}

	#onMessage(message: FromWorker): void {
		switch (message.kind) {
			case "ready":
				return;
			case "log":
				this.device.log(message.text);
				return;
			case "uncaught":
				this.device.uncaught(message.text);
				return;
			case "call":
				this.device.answer(message.call).then(
					(value) => this.#post({ kind: "reply", callId: message.callId, error: null, value }),
					(error: unknown) =>
						this.#post({
							kind: "reply",
							callId: message.callId,
							error: errorText(error),
							value: null,
						}),
				);
				return;
			case "done": {
				const run = this.#runs.get(message.deliveryId);
				this.#runs.delete(message.deliveryId);
				if (this.#runs.size === 0) this.#worker?.unref();
				if (run === undefined) return;
				if (message.error === null) run.resolve();
				else run.reject(new Error(message.error));
			}
		}
	}

	#post(message: ToWorker): void {
		this.#worker?.postMessage(message);
	}

	#failRuns(error: Error): void {
		const runs = [...this.#runs.values()];
		this.#runs.clear();
		for (const run of runs) run.reject(error);
	}
}
