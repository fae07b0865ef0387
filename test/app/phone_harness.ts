// The simulated phone every app test starts from: a device with the real file
// system, box and UI host in a fresh documents directory, bound as the
// platform. The bridge and main-page harnesses are layers over this one.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_BOX_NAME, appBoxStore, closeAppBox, openAppBox } from "../../src/app/app_box.ts";
import { Config } from "../../src/app/config.ts";
import { MyApp } from "../../src/app/main.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { TOAST_BACKGROUNDS } from "../../src/app/toasts.ts";
import { UserProvider } from "../../src/app/user_provider.ts";
import { Util } from "../../src/app/util.ts";
import type { Value } from "../../src/base/value.ts";
import type { Box } from "../../src/box/box.ts";
import { ManualClock } from "../../src/host/clock.ts";
import { createDevice, type Device, type DeviceOptions } from "../../src/host/device.ts";
import type { Listenable, StateProvider } from "../../src/platform/state_holder.ts";
import type { Page, PageState } from "../../src/platform/ui.ts";

export const WEB_ORIGIN = "https://web.vemtal.test";
// Nothing serves the API there, so a version check fails at once and the main page shows the hosted copy.
export const UNSERVED_API_ORIGIN = "https://127.0.0.1:9423";

export interface PhoneOptions extends Omit<Partial<DeviceOptions>, "documentsDirectory" | "clock"> {
	/** The hosted front end's origin; WEB_ORIGIN unless set. */
	urlWeb?: string;
	/** The API server's origin; UNSERVED_API_ORIGIN unless set. */
	apiURL?: string;
	/** The documents directory's name inside the phone's own directory. */
	documentsName?: string;
	/** Makes the documents directory and runs this on it before the device is made; without it the directory is left to the app. */
	prepare?: (documents: string) => void;
}

export interface Phone {
	readonly device: Device;
	readonly clock: ManualClock;
	/** The phone's own directory: it holds the documents directory, so that a test sees anything written beside it. */
	readonly root: string;
	readonly documents: string;
	/** Lines of the debug log so far. */
	lines(): string[];
	/** The toasts posted so far, as "KIND: TEXT" with the kind read from the colour. */
	toasts(): string[];
	/** Opens the app's box as the start-up sequence does, then puts `stored` in it. */
	openBox(stored?: Readonly<Record<string, Value>>): Promise<void>;
	/** The app's open box. */
	box(): Box;
	/**
	 * Runs the app shell on the UI host as the start-up sequence ends, with
	 * `home` in place of the main page if given; returns the state the host
	 * made for the home page.
	 */
	runApp(options?: { home?: Page; state?: StateProvider<Listenable> }): PageState;
	/** Lets started steps, queued deliveries and box writes run. */
	turns(count?: number): Promise<void>;
	/** Closes the device and the app's box and removes the phone's directory. */
	stop(): Promise<void>;
}

const toastKinds = new Map(Object.entries(TOAST_BACKGROUNDS).map(([kind, colour]) => [colour, kind]));

/** A fresh phone bound as the platform; the box, the app and `main()` are left to the test. */
export function makePhone(options: PhoneOptions = {}): Phone {
	const { urlWeb, apiURL, documentsName, prepare, ...deviceOptions } = options;
	Config.configure({ urlWeb: urlWeb ?? WEB_ORIGIN, apiURL: apiURL ?? UNSERVED_API_ORIGIN });
	const root = mkdtempSync(join(tmpdir(), "vemtal-phone-"));
	const documents = join(root, documentsName ?? "Documents");
	if (prepare) {
		mkdirSync(documents, { recursive: true });
		prepare(documents);
	}
	const clock = new ManualClock();
	const device = createDevice({
		os: "android",
		documentsDirectory: documents,
		clock,
		// Picked images land beside the documents directory, and go with the phone.
		imagePicker: { outputDirectory: join(root, "picked") },
		...deviceOptions,
	});
	bindPlatform(device.platform);
	return {
		device,
		clock,
		root,
		documents,
		lines: () => device.log.lines,
		toasts: () => device.toasts.toasts.map((toast) => `${toastKinds.get(toast.backgroundColor) ?? "?"}: ${toast.text}`),
		async openBox(stored = {}) {
			await openAppBox(documents);
			for (const [key, value] of Object.entries(stored)) Util.dbstore(key, value);
		},
		box: () => appBoxStore().box(APP_BOX_NAME),
		runApp({ home, state: appState } = {}) {
			const shell = new MyApp(documents);
			let made: PageState | null = null;
			device.ui.runApp(
				{
					build() {
						const container = shell.build();
						const page = home ?? container.home;
						const createState = page.createState.bind(page);
						page.createState = () => {
							made = createState();
							return made;
						};
						return { ...container, home: page };
					},
				},
				appState ?? { create: () => new UserProvider() },
			);
			const state = made as PageState | null;
			if (state === null) throw new Error("the UI host did not make the home page's state");
			return state;
		},
		turns,
		async stop() {
			await device.close();
			await closeAppBox();
			rmSync(root, { recursive: true, force: true });
		},
	};
}

/** Lets started steps, queued deliveries and box writes run. */
export async function turns(count = 10): Promise<void> {
	for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
}

/** Every call made to the named facilities, as "facility.method", in order; the facilities still run. */
export function recordCalls(device: Device, facilities: readonly string[]): string[] {
	const calls: string[] = [];
	const platform = device.platform as unknown as Record<string, object>;
	for (const name of facilities) {
		const facility = platform[name] as Record<string | symbol, unknown>;
		platform[name] = new Proxy(facility, {
			get(target, property) {
				const value = Reflect.get(target, property, target);
				if (typeof value !== "function") return value;
				return (...args: unknown[]) => {
					calls.push(`${name}.${String(property)}`);
					return (value as (...a: unknown[]) => unknown).apply(target, args);
				};
			},
		});
	}
	return calls;
}
