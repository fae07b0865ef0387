// One run of the app on the desktop device host, inside the app's own
// process: a simulated phone with a Chromium web view, the phone's state
// carried over from the run before, and the start-up sequence. The demo
// service, the console and the phone's lifecycle live in `vemtal start`
// around it (phone.ts).
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { closeAppBox } from "../../app/app_box.ts";
import { Config } from "../../app/config.ts";
import { main } from "../../app/main.ts";
import { bindPlatform } from "../../app/platform_binding.ts";
import { errorText } from "../../base/error_text.ts";
import { PhoneWindow } from "../console/device_screen.ts";
import { ensureSampleFiles } from "../demo/samples.ts";
import { createDevice, type Device } from "../device.ts";
import { ConditionedHttpClientFactory, webViewEmulation } from "../network_conditions.ts";
import type { NetworkCondition } from "../network_presets.ts";
import { NodeHttpClientFactory } from "../node_http_client.ts";
import { configureFromSources, configureLimitsFrom, loadSettings } from "../settings.ts";
import { type ChromiumWebViewEngine, chromiumExecutablePath } from "../webview/chromium_webview_engine.ts";
import { type AppLaunch, EXTRA_CA_FILE_VARIABLE, type PhoneState } from "./app_link.ts";
import { AppWebViews } from "./app_web_views.ts";
import { DesktopStartError } from "./start_error.ts";

export { DesktopStartError };

export interface RunningApp {
	readonly device: Device;
	readonly engine: ChromiumWebViewEngine;
	readonly documentsDirectory: string;
	/** Resolves with why the app ended: it closed itself, or `stop` was called. */
	readonly ended: Promise<"app closed" | "stopped">;
	/** The phone's state as it is now, for the next run. */
	phoneState(): PhoneState;
	setNetwork(condition: NetworkCondition): Promise<void>;
	setForeground(foreground: boolean): void;
	stop(): Promise<void>;
}

/** Fails unless a Chromium is there: the app would otherwise show nothing, silently. */
export function requireChromium(): void {
	const chromium = chromiumExecutablePath();
	if (!existsSync(chromium)) {
		throw new DesktopStartError(
			"START_NO_CHROMIUM",
			`No Chromium at ${chromium} for the web view: install it (Debian: apt-get install chromium) or set VEMTAL_CHROMIUM to its path.`,
		);
	}
}

/** The certificates of the NODE_EXTRA_CA_CERTS file that the app's process was given to read itself. */
function extraCaFromFile(print: (line: string) => void): string[] {
	const path = process.env[EXTRA_CA_FILE_VARIABLE];
	if (path === undefined) return [];
	try {
		return [readFileSync(path, "utf8")];
	} catch (error) {
		// As Node itself says it, and goes on without them.
		print(`Warning: Ignoring extra certs from \`${path}\`, load failed: ${errorText(error)}`);
		return [];
	}
}

/**
 * Runs the app's start-up sequence. `webViews`: the engine made as the launch
 * arrived, its Chromium launched meanwhile; it is the app's from here on, and
 * closed with it or by a failed start.
 */
export async function startApp(
	launch: AppLaunch,
	print: (line: string) => void,
	webViews = new AppWebViews(launch, print),
): Promise<RunningApp> {
	const stateDir = launch.stateDir;
	const documentsDirectory = join(stateDir, "documents");
	const logPath = join(stateDir, "debug.log");
	mkdirSync(documentsDirectory, { recursive: true });

	// Each step registers its undoing, so a failed start releases what it took.
	const engine = webViews.engine;
	const undo: (() => Promise<void>)[] = [() => engine.close()];
	const release = async () => {
		for (const step of undo.splice(0).reverse()) await step().catch(() => {});
	};

	try {
		const sources = { configFile: launch.settings.configFile, env: process.env, argv: launch.settings.argv };
		if (launch.demo === null) configureFromSources(sources);
		else {
			configureLimitsFrom(loadSettings(sources));
			Config.configure({ urlWeb: launch.demo.urlWeb, apiURL: launch.demo.apiUrl });
		}
		requireChromium();
		// Before the first view: the web view loads under the phone's network from its first request.
		await engine.emulateNetwork(webViewEmulation(launch.network));

		const samples = await ensureSampleFiles(stateDir);
		const phone = launch.phone;
		// The demo's certificate is trusted by the app's client only, never by switching checks off.
		const extraCaCertificates = [...(launch.demo === null ? [] : [launch.demo.certPem]), ...extraCaFromFile(print)];
		const network = new ConditionedHttpClientFactory(new NodeHttpClientFactory({ extraCaCertificates }));
		network.condition = launch.network;
		const device = createDevice({
			os: launch.os,
			documentsDirectory,
			imagePicker: {
				library: phone === null ? samples.photoLibrary : phone.photos.library,
				cancel: phone?.photos.cancel ?? false,
				outputDirectory: join(stateDir, "picked"),
			},
			logSink: { kind: "file", path: logPath },
			webViews: engine,
			browser: engine,
			httpClients: network,
			push: {
				foreground: launch.foreground,
				...(phone?.pushToken == null ? {} : { token: phone.pushToken }),
			},
			...(phone === null
				? {}
				: {
						location: phone.location,
						cameraPermissionGranted: phone.cameraPermissionGranted,
					}),
		});
		undo.push(() => device.close());
		// The device comes after the engine; the back button only reaches it once it is there.
		webViews.onBack = () => {
			device.ui.pressBack().catch((error: unknown) => print(`back: ${errorText(error)}`));
		};
		// Headless, the window's layer is drawn from the first screenshot on, so that
		// redraws never compete with the start's own loads.
		if (!launch.headless) {
			const window = PhoneWindow.open(device, engine);
			undo.push(async () => window.close());
		}

		bindPlatform(device.platform);
		undo.push(() => closeAppBox());
		await main();

		const reporter = reportUncaughtErrors(device, print);
		undo.push(async () => clearInterval(reporter));
		return running(device, engine, network, documentsDirectory, release);
	} catch (error) {
		await release();
		throw error;
	}
}

/**
 * Prints the app's uncaught asynchronous errors as they come, as a phone's
 * developer console would; they also stay in the debug log file.
 */
function reportUncaughtErrors(device: Device, print: (line: string) => void): NodeJS.Timeout {
	let seen = 0;
	const timer = setInterval(() => {
		const errors = device.log.uncaughtErrors;
		const total = device.log.uncaughtCount;
		// The log keeps only the latest errors: those dropped since the last look are skipped.
		const first = total - errors.length;
		for (seen = Math.max(seen, first); seen < total; seen++) {
			print(`app: unhandled asynchronous error: ${errorText(errors[seen - first])}`);
		}
	}, 200);
	timer.unref();
	return timer;
}

function running(
	device: Device,
	engine: ChromiumWebViewEngine,
	network: ConditionedHttpClientFactory,
	documentsDirectory: string,
	release: () => Promise<void>,
): RunningApp {
	let stopping: Promise<void> | null = null;
	let endWith: (reason: "app closed" | "stopped") => void = () => {};
	const ended = new Promise<"app closed" | "stopped">((resolve) => {
		endWith = resolve;
	});
	const stopWatching = device.ui.onScreenChange((screen) => {
		if (screen.appClosed) endWith("app closed");
	});
	return {
		device,
		engine,
		documentsDirectory,
		ended,
		phoneState: () => ({
			foreground: device.push.foreground,
			network: network.condition,
			pushToken: device.push.token,
			location: {
				enabled: device.location.enabled,
				acceptsEnableRequest: device.location.acceptsEnableRequest,
				fix: device.location.fix,
			},
			cameraPermissionGranted: device.camera.permissionGranted,
			photos: { library: device.imagePicker.library, cancel: device.imagePicker.cancel },
		}),
		async setNetwork(condition) {
			network.condition = condition;
			await engine.emulateNetwork(webViewEmulation(condition));
		},
		setForeground(foreground) {
			device.push.foreground = foreground;
		},
		stop() {
			stopping ??= (async () => {
				stopWatching();
				endWith("stopped");
				await release();
			})();
			return stopping;
		},
	};
}
