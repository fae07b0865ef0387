// What `vemtal start` (the phone) and the app's process say to each other over
// the child process channel, and the phone's state that outlives one run of the
// app (what a phone keeps when its app is relaunched).
import type { BridgeCallRecord } from "../../app/script_bridge.ts";
import type { LocationFix } from "../../platform/location.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import type { NetworkCondition } from "../network_presets.ts";

/** In the app's process: the file of extra CA certificates that its HTTP client reads itself (the phone's NODE_EXTRA_CA_CERTS). */
export const EXTRA_CA_FILE_VARIABLE = "VEMTAL_EXTRA_CA_CERTS";

export interface PhoneState {
	/** Whether push messages find the app in the foreground. */
	foreground: boolean;
	network: NetworkCondition;
	/** The push registration token, kept from one run of the app to the next. */
	pushToken: string | null;
	location: { enabled: boolean; acceptsEnableRequest: boolean; fix: LocationFix | null };
	cameraPermissionGranted: boolean;
	photos: { library: string | null; cancel: boolean };
}

/** How the app's process builds its device and runs the app. */
export interface AppLaunch {
	os: OperatingSystem;
	headless: boolean;
	stateDir: string;
	/** The settings sources (config file, flags); the phone has checked them already. */
	settings: { configFile: string | null; argv: string[] };
	/** The demo service's URLs and certificate; null when the app was given URLs. */
	demo: { urlWeb: string; apiUrl: string; certPem: string; spkiHash: string } | null;
	/** The phone's state from the run before; null at the first start. */
	phone: PhoneState | null;
	/** Network and foreground hold from the first start on. */
	network: NetworkCondition;
	foreground: boolean;
}

export type ToApp =
	| { kind: "launch"; launch: AppLaunch }
	| { kind: "command"; id: number; argv: string[]; input: string | null }
	| { kind: "cancel"; id: number }
	| { kind: "network"; condition: NetworkCondition }
	| { kind: "foreground"; foreground: boolean }
	| { kind: "stop" };

export type FromApp =
	| { kind: "started"; documentsDirectory: string; phone: PhoneState }
	| { kind: "failed"; message: string }
	| { kind: "text"; id: number; text: string }
	| { kind: "done"; id: number; error: string | null; usage: boolean; phone: PhoneState | null }
	/** The phone's state as the app leaves it, sent as it stops. */
	| { kind: "state"; phone: PhoneState }
	| { kind: "call"; call: BridgeCallRecord }
	| { kind: "print"; line: string }
	/** The app closed itself (back on its last page). */
	| { kind: "closed" };
