// A simulated phone with the main page's state, the app's box and the UI host,
// on which the ten handlers are registered as the web view host registers them.
// Calls go in as the web view delivers them: BridgeCalls carrying JSON text.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { appBoxStore, closeAppBox, openAppBox } from "../../../src/app/app_box.ts";
import { Config } from "../../../src/app/config.ts";
import { MainPage, type MainPageState } from "../../../src/app/main_page.ts";
import { bindPlatform } from "../../../src/app/platform_binding.ts";
import { UserProvider } from "../../../src/app/user_provider.ts";
import { type JsonValue, parseJson } from "../../../src/base/json.ts";
import type { Box } from "../../../src/box/box.ts";
import { ManualClock } from "../../../src/host/clock.ts";
import { createDevice, type Device, type DeviceOptions } from "../../../src/host/device.ts";
import type { Page, PageContext } from "../../../src/platform/ui.ts";
import type { BridgeHandler, WebViewController } from "../../../src/platform/webview.ts";

export const WEB_ORIGIN = "https://web.vemtal.test";
export const API_ORIGIN = "https://api.vemtal.test:9423";

/** A controller that keeps what is registered on it and every load, in order. */
export class RecordingController implements WebViewController {
	readonly handlers = new Map<string, BridgeHandler>();
	/** "register NAME" and "load URL" entries in call order. */
	readonly calls: string[] = [];

	async loadUrl(url: string): Promise<void> {
		this.calls.push(`load ${url}`);
	}

	addJavaScriptHandler(name: string, handler: BridgeHandler): void {
		this.calls.push(`register ${name}`);
		this.handlers.set(name, handler);
	}

	async canGoBack(): Promise<boolean> {
		return false;
	}

	async goBack(): Promise<void> {}

	async currentUrl(): Promise<string | null> {
		return null;
	}
}

export interface BridgePhone {
	readonly device: Device;
	readonly clock: ManualClock;
	readonly documents: string;
	/** The local index as the page that calls the handlers. */
	readonly frameUrl: string;
	state: MainPageState;
	provider: UserProvider;
	controller: RecordingController;
	/** Calls a handler with JSON-encodable arguments and decodes the answer. */
	call(name: string, args: readonly unknown[], frameUrl?: string): Promise<JsonValue>;
	/** Calls a handler with the arguments' JSON text as the page sent it; resolves with the answer's text. */
	callRaw(name: string, argumentsJson: string, frameUrl?: string): Promise<string>;
	lines(): string[];
	box(): Box;
	/** Lets started steps and box writes run. */
	turns(count?: number): Promise<void>;
	/** Closes and reopens the box and starts a new page state and app state, as a restart does. */
	restart(): Promise<void>;
	stop(): Promise<void>;
}

class HomeState {
	context: PageContext | null = null;
	initState(context: PageContext): void {
		this.context = context;
	}
	build() {
		return { type: "text", text: "home", bold: false, color: null } as const;
	}
}

export async function makeBridgePhone(
	options: Partial<DeviceOptions> & { urlWeb?: string } = {},
): Promise<BridgePhone> {
	const { urlWeb, ...deviceOptions } = options;
	Config.configure({ urlWeb: urlWeb ?? WEB_ORIGIN, apiURL: API_ORIGIN });
	const root = mkdtempSync(join(tmpdir(), "vemtal-bridge-"));
	const documents = join(root, "Documents");
	const clock = new ManualClock();
	const device = createDevice({
		os: "android",
		documentsDirectory: documents,
		clock,
		imagePicker: { outputDirectory: join(root, "picked") },
		...deviceOptions,
	});
	bindPlatform(device.platform);
	// As the start-up sequence does before any page shows.
	await device.push.initializeApp();
	await openAppBox(documents);

	const home = new HomeState();
	const homePage: Page = { createState: () => home };
	let provider = new UserProvider();
	device.ui.runApp(
		{
			build: () => ({
				title: "test",
				home: homePage,
				themeAnimationMilliseconds: 0,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay: false,
			}),
		},
		{ create: () => provider },
	);
	await device.ui.settled();

	const turns = async (count = 10) => {
		for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
	};

	function newPageState(): { state: MainPageState; controller: RecordingController } {
		const state = new MainPage(documents).createState();
		state.provider = provider;
		state.context = home.context;
		const controller = new RecordingController();
		state.webViewController = controller;
		state.buildWebviewController();
		return { state, controller };
	}

	const frameUrl = pathToFileURL(join(documents, "dist", "index.html")).href;
	const phone: BridgePhone = {
		device,
		clock,
		documents,
		frameUrl,
		...newPageState(),
		provider,
		async callRaw(name, argumentsJson, from = frameUrl) {
			const handler = phone.controller.handlers.get(name);
			if (handler === undefined) throw new Error(`no handler ${name}`);
			return handler({ argumentsJson, frameUrl: from, isMainFrame: true });
		},
		async call(name, args, from) {
			return parseJson(await phone.callRaw(name, JSON.stringify(args), from));
		},
		lines: () => device.log.lines,
		box: () => appBoxStore().box("pelvorinda"),
		turns,
		async restart() {
			await closeAppBox();
			await openAppBox(documents);
			provider = new UserProvider();
			phone.provider = provider;
			Object.assign(phone, newPageState());
		},
		async stop() {
			await device.close();
			await closeAppBox();
			rmSync(root, { recursive: true, force: true });
		},
	};
	return phone;
}
