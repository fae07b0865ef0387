// One run of the app on the desktop device host: the demo service (unless the
// app is given other URLs), a simulated phone with a Chromium web view, the
// start-up sequence, and the control socket that the device console talks to.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { closeAppBox } from "../../app/app_box.ts";
import { Config } from "../../app/config.ts";
import { errorText } from "../../app/error_text.ts";
import { main } from "../../app/main.ts";
import { bindPlatform } from "../../app/platform_binding.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import { type ControlServer, claimControlSocket, startControlServer } from "../console/control_socket.ts";
import { openDeviceWindow } from "../console/device_screen.ts";
import { type DemoService, type DemoSettings, startDemoService } from "../demo/demo_service.ts";
import { ensureSampleFiles, type SampleFiles } from "../demo/samples.ts";
import { createDevice, type Device } from "../device.ts";
import { configureFromSources, configureLimitsFrom, loadSettings } from "../settings.ts";
import { ChromiumWebViewEngine, chromiumExecutablePath } from "../webview/chromium_webview_engine.ts";

export interface DesktopAppOptions {
	os: OperatingSystem;
	headless: boolean;
	stateDir: string;
	/** Settings flags (--url-web, --api-url, --config, --limit) as given on the command line. */
	settingsArgv: readonly string[];
	env: Readonly<Record<string, string | undefined>>;
	/** Demo service settings besides the state directory. */
	demo: Partial<Omit<DemoSettings, "stateDir">>;
	/** Lines for the developer (where things are, the demo's requests). */
	print: (line: string) => void;
}

export interface DesktopApp {
	readonly device: Device;
	readonly engine: ChromiumWebViewEngine;
	readonly demo: DemoService | null;
	readonly documentsDirectory: string;
	readonly logPath: string;
	readonly socketPath: string;
	readonly samples: SampleFiles;
	/** Resolves with why the app ended: it closed itself, or `stop` was called. */
	readonly ended: Promise<"app closed" | "stopped">;
	stop(): Promise<void>;
}

/** A failure that ends the start before the app runs; the message says what to do. */
export class DesktopStartError extends Error {
	override readonly name = "DesktopStartError";
	constructor(
		readonly code: "START_SETTINGS" | "START_NO_CHROMIUM",
		message: string,
	) {
		super(message);
	}
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
	const stateDir = options.stateDir;
	const documentsDirectory = join(stateDir, "documents");
	const logPath = join(stateDir, "debug.log");
	const socketPath = join(stateDir, "device.sock");
	const configFile = join(stateDir, "config.json");
	mkdirSync(documentsDirectory, { recursive: true });

	// Each step registers its undoing, so a failed start releases what it took.
	const undo: (() => Promise<void>)[] = [];
	const release = async () => {
		for (const step of undo.splice(0).reverse()) await step().catch(() => {});
	};

	try {
		// Before anything takes a port: a second run on one state directory is the likelier mistake.
		await claimControlSocket(socketPath);
		// The log file holds this run's lines, as a phone's log starts with its boot.
		writeFileSync(logPath, "");
		// The state directory's config file is read when it is there; --config names another.
		const sources = {
			configFile: existsSync(configFile) ? configFile : null,
			env: options.env,
			argv: options.settingsArgv,
		};
		const loaded = loadSettings(sources);
		// The demo runs need the limits too, and a bad one should stop the start before anything is started.
		configureLimitsFrom(loaded);
		const given = loaded.settings;
		let demo: DemoService | null = null;
		if (given.urlWeb === undefined && given.apiURL === undefined) {
			demo = await startDemoService({ ...options.demo, stateDir }, options.print);
			undo.push(() => (demo as DemoService).close());
			Config.configure({ urlWeb: demo.urlWeb, apiURL: demo.apiUrl });
		} else if (given.urlWeb === undefined || given.apiURL === undefined) {
			throw new DesktopStartError(
				"START_SETTINGS",
				`Give both URLs (--url-web and --api-url, or VEMTAL_URL_WEB and VEMTAL_API_URL), or neither to run the demo service; only ${given.urlWeb === undefined ? "the API URL" : "the web URL"} was given.`,
			);
		} else configureFromSources(sources);

		const certificates = demo === null ? [] : [demo.certificate.certPem];
		// Found now, not when the first view mounts: the app would otherwise show nothing, silently.
		const chromium = chromiumExecutablePath();
		if (!existsSync(chromium)) {
			throw new DesktopStartError(
				"START_NO_CHROMIUM",
				`No Chromium at ${chromium} for the web view: install it (Debian: apt-get install chromium) or set VEMTAL_CHROMIUM to its path.`,
			);
		}
		const engine = new ChromiumWebViewEngine({
			headless: options.headless,
			trustedSpkiHashes: demo === null ? [] : [demo.certificate.spkiHash],
			onError: (error) => options.print(`web view: ${errorText(error)}`),
		});
		undo.push(() => engine.close());

		const samples = await ensureSampleFiles(stateDir);
		const device = createDevice({
			os: options.os,
			documentsDirectory,
			imagePicker: { library: samples.photoLibrary, outputDirectory: join(stateDir, "picked") },
			logSink: { kind: "file", path: logPath },
			webViews: engine,
			browser: engine,
			// The demo's certificate is trusted by the app's client only, never by switching checks off.
			http: { extraCaCertificates: certificates },
		});
		undo.push(() => device.close());

		const control = await startControlServer(socketPath, { device, demo, engine });
		undo.push(() => control.close());

		bindPlatform(device.platform);
		undo.push(() => closeAppBox());
		await main();

		if (!options.headless) {
			// The window is a view on the phone, not part of it: the app runs on without it.
			try {
				undo.push(await openDeviceWindow(device, engine));
			} catch (error) {
				options.print(`vemtal: no device window: ${errorText(error)}`);
			}
		}
		const reporter = reportUncaughtErrors(device, options.print);
		undo.push(async () => clearInterval(reporter));
		return running(device, engine, demo, control, { documentsDirectory, logPath, socketPath, samples }, release);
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
		for (; seen < errors.length; seen++) {
			const error = errors[seen];
			print(`app: unhandled asynchronous error: ${errorText(error)}`);
		}
	}, 200);
	timer.unref();
	return timer;
}

function running(
	device: Device,
	engine: ChromiumWebViewEngine,
	demo: DemoService | null,
	control: ControlServer,
	paths: { documentsDirectory: string; logPath: string; socketPath: string; samples: SampleFiles },
	release: () => Promise<void>,
): DesktopApp {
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
		demo,
		...paths,
		socketPath: control.path,
		ended,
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
