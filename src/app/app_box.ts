// The app's one box, "pelvorinda", behind Util.dbget and Util.dbstore.

import type { Value } from "../base/value.ts";
import { BoxStore } from "../box/store.ts";
import { platform, started } from "./platform_binding.ts";

export const APP_BOX_NAME = "pelvorinda";

let store: BoxStore | null = null;

/** The process-wide box store, made on first use from the bound platform. */
export function appBoxStore(): BoxStore {
	store ??= new BoxStore({ files: platform().files, log: platform().log });
	return store;
}

/** Initialises the store with the documents directory and opens the app's box. */
export async function openAppBox(documentsDirectory: string): Promise<void> {
	const boxes = appBoxStore();
	boxes.init(documentsDirectory);
	await boxes.openBox(APP_BOX_NAME);
}

/** Closes the app's box and forgets the store, so that a test can start the app again. */
export async function closeAppBox(): Promise<void> {
	const boxes = store;
	store = null;
	await boxes?.closeAll();
}

/** The value stored under the key, or null; throws when the box is not open. */
export function dbget(key: string): Value | null {
	return appBoxStore().box(APP_BOX_NAME).get(key);
}

/**
 * Stores the value without waiting for its write; a write that fails later
 * goes to the log of uncaught errors. A key the box cannot hold throws here.
 */
export function dbstore(key: string, value: Value): void {
	started(appBoxStore().box(APP_BOX_NAME).put(key, value));
}

/** Stores the value and resolves once its frame is written to the box file. */
export function dbstoreWritten(key: string, value: Value): Promise<void> {
	return appBoxStore().box(APP_BOX_NAME).put(key, value);
}
