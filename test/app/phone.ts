// A simulated phone for the app-core tests: a device with the real file
// system and box in a fresh documents directory, bound as the platform.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAppBox } from "../../src/app/app_box.ts";
import { Config } from "../../src/app/config.ts";
import { bindPlatform } from "../../src/app/platform_binding.ts";
import { ManualClock } from "../../src/host/clock.ts";
import { createDevice, type Device, type DeviceOptions } from "../../src/host/device.ts";

export const WEB_ORIGIN = "https://web.vemtal.test";
// Nothing listens there, so the main page's version check fails at once and it shows the hosted copy.
export const API_ORIGIN = "https://127.0.0.1:9423";

export interface Phone {
	readonly device: Device;
	readonly clock: ManualClock;
	readonly documents: string;
	/** Lines of the debug log so far. */
	lines(): string[];
	stop(): Promise<void>;
}

/** A fresh phone bound as the platform; `main()` is left to the test. */
export function makePhone(options: Partial<DeviceOptions> = {}): Phone {
	Config.configure({ urlWeb: WEB_ORIGIN, apiURL: API_ORIGIN });
	const root = mkdtempSync(join(tmpdir(), "vemtal-core-"));
	const documents = join(root, "Documents");
	const clock = new ManualClock();
	const device = createDevice({ os: "android", documentsDirectory: documents, clock, ...options });
	bindPlatform(device.platform);
	return {
		device,
		clock,
		documents,
		lines: () => device.log.lines,
		async stop() {
			await device.close();
			await closeAppBox();
			rmSync(root, { recursive: true, force: true });
		},
	};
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

/** Lets started steps and queued deliveries run. */
export async function turns(count = 5): Promise<void> {
	for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
}
