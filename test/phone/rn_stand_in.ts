// "react-native" for react-native-blob-util's own JavaScript under Node: what
// this machine lacks is the package's native module, ReactNativeBlobUtil,
// modelled here on the package's Android sources (android/src/main/java/com/
// ReactNativeBlobUtil: ReactNativeBlobUtilImpl.java, ReactNativeBlobUtilFS.java,
// ReactNativeBlobUtilReq.java) and its codegen declarations (codegenSpecs/
// NativeBlobUtils.js), for the calls the phone's HTTP client makes:
// - stat, ls, slice and unlink run one after another, as on the native modules
//   thread; readFile runs beside them (a thread pool) and hands the whole file
//   to JavaScript as one base64 text;
// - each fetch runs in a worker thread (rn_stand_in_network.mjs), as OkHttp's
//   calls do, so the file grows however busy the JavaScript thread is;
// - events reach every NativeEventEmitter listener of their name, whichever
//   task they belong to, as RCTDeviceEventEmitter delivers them.
// `nativeProbe` is what tests read and set.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

type NativeCallback = (...args: unknown[]) => void;

const osName = process.env.RN_STAND_IN_OS === "ios" ? "ios" : "android";

export const Platform = {
	OS: osName,
	select: <T>(choices: Record<string, T>): T | undefined => choices[osName] ?? choices.default,
};

const ownCache = process.env.RN_STAND_IN_CACHE_DIR === undefined;
const cacheDir = process.env.RN_STAND_IN_CACHE_DIR ?? mkdtempSync(join(tmpdir(), "rn-cache-"));
if (ownCache) process.on("exit", () => rmSync(cacheDir, { recursive: true, force: true }));

const pending = new Set<Promise<unknown>>();
let nativeThread: Promise<unknown> = Promise.resolve();

function track<T>(work: Promise<T>): Promise<T> {
	pending.add(work);
	const untrack = () => pending.delete(work);
	work.then(untrack, untrack);
	return work;
}

/** Runs after the native modules thread's earlier calls, as Android runs a module's calls in order. */
function onNativeThread<T>(work: () => Promise<T>): Promise<T> {
	const run = nativeThread.then(work);
	nativeThread = run.catch(() => {});
	return track(run);
}

function withCallback<T>(callback: NativeCallback, work: () => Promise<T>, answer: (value: T) => unknown[]): void {
	onNativeThread(work).then(
		(value) => callback(...answer(value)),
		(error: Error) => callback(error.message),
	);
}

export const nativeProbe = {
	/** The app's cache folder (CacheDir). */
	cacheDir,
	/** Length of every base64 text readFile has handed to JavaScript, in order. */
	base64Lengths: [] as number[],
	/** PEM certificates the device trusts besides the system's roots. */
	trusted: [] as string[],
	/** While set, slice writes half of its range and then fails, as a full disk makes it. */
	sliceFailure: null as string | null,
	/** Resolves once no native call is in progress, those that calls in progress led to included. */
	async settled(): Promise<void> {
		for (;;) {
			await new Promise((resolve) => setImmediate(resolve));
			if (pending.size === 0) return;
			await Promise.allSettled([...pending]);
		}
	},
};

const events = new EventEmitter().setMaxListeners(0);

export class NativeEventEmitter {
	addListener(name: string, listener: (body: unknown) => void): { remove(): void } {
		events.on(name, listener);
		return { remove: () => events.off(name, listener) };
	}
}

let network: Worker | null = null;
const fetches = new Map<string, NativeCallback>();

function networkThread(): Worker {
	if (network !== null) return network;
	const worker = new Worker(new URL("./rn_stand_in_network.mjs", import.meta.url));
	worker.on(
		"message",
		(message: { type: "event"; name: string; body: unknown } | { type: "done"; taskId: string; args: unknown[] }) => {
			if (message.type === "event") {
				events.emit(message.name, message.body);
				return;
			}
			const callback = fetches.get(message.taskId);
			fetches.delete(message.taskId);
			// A worker with no call in flight must not keep the process alive.
			if (fetches.size === 0) worker.unref();
			callback?.(...message.args);
		},
	);
	network = worker;
	return worker;
}

const nativeModule = {
	getConstants: () => ({ CacheDir: cacheDir, DocumentDir: cacheDir }),
	fetchBlob(
		options: { path?: string; timeout?: number; followRedirect?: boolean },
		taskId: string,
		method: string,
		url: string,
		headers: Record<string, string>,
		_body: string,
		callback: NativeCallback,
	): void {
		if (method !== "GET" || options.path === undefined || options.followRedirect !== false) {
			throw new Error("The stand-in models GET into a file (config path), redirects not followed, only.");
		}
		const worker = networkThread();
		fetches.set(taskId, callback);
		worker.ref();
		worker.postMessage({
			type: "fetch",
			taskId,
			url,
			headers,
			path: options.path,
			timeout: options.timeout ?? -1,
			trusted: nativeProbe.trusted,
		});
	},
	enableProgressReport(taskId: string, interval: number, count: number): void {
		networkThread().postMessage({ type: "progress", taskId, interval, count });
	},
	cancelRequest(taskId: string, callback: NativeCallback): void {
		networkThread().postMessage({ type: "cancel", taskId });
		callback(null, taskId);
	},
	stat(path: string, callback: NativeCallback): void {
		withCallback(
			callback,
			() => stat(path),
			(found) => [null, { path, type: found.isDirectory() ? "directory" : "file", size: String(found.size) }],
		);
	},
	ls: (path: string): Promise<string[]> => onNativeThread(() => readdir(path)),
	// ReactNativeBlobUtilFS.slice: [start, end) of src copied to dest.
	slice: (src: string, dest: string, start: number, end: number): Promise<string> =>
		onNativeThread(async () => {
			const file = await open(src, "r");
			try {
				const bytes = Buffer.alloc(Math.max(0, end - start));
				const { bytesRead } = await file.read(bytes, 0, bytes.length, start);
				if (nativeProbe.sliceFailure !== null) {
					await writeFile(dest, bytes.subarray(0, bytesRead >> 1));
					throw new Error(nativeProbe.sliceFailure);
				}
				await writeFile(dest, bytes.subarray(0, bytesRead));
				return dest;
			} finally {
				await file.close();
			}
		}),
	readFile: (path: string, encoding: string): Promise<string> =>
		track(
			readFile(path).then((bytes) => {
				if (encoding !== "base64") throw new Error("The stand-in reads base64 only.");
				const text = bytes.toString("base64");
				nativeProbe.base64Lengths.push(text.length);
				return text;
			}),
		),
	unlink(path: string, callback: NativeCallback): void {
		withCallback(
			callback,
			() => rm(path, { recursive: true }),
			() => [null, true],
		);
	},
};

export const TurboModuleRegistry = {
	get: (name: string) => (name === "ReactNativeBlobUtil" ? nativeModule : null),
};

export const NativeModules = {};
