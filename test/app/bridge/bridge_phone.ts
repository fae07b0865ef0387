// The shared phone with the main page's state and the app's box open, on which the ten handlers are registered as the web view host registers them.
// Calls go in as the web view delivers them: BridgeCalls carrying JSON text.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { closeAppBox } from "../../../src/app/app_box.ts";
import { MainPage, type MainPageState } from "../../../src/app/main_page.ts";
import { UserProvider } from "../../../src/app/user_provider.ts";
import { type JsonValue, parseJson } from "../../../src/base/json.ts";
import type { PageContext } from "../../../src/platform/ui.ts";
import type { BridgeHandler, WebViewController } from "../../../src/platform/webview.ts";
import { makePhone, type Phone, type PhoneOptions } from "../phone_harness.ts";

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

export interface BridgePhone extends Phone {
	/** The local index as the page that calls the handlers. */
	readonly frameUrl: string;
	state: MainPageState;
	provider: UserProvider;
	controller: RecordingController;
	/** Calls a handler with JSON-encodable arguments and decodes the answer. */
	call(name: string, args: readonly unknown[], frameUrl?: string): Promise<JsonValue>;
	/** Calls a handler with the arguments' JSON text as the page sent it; resolves with the answer's text. */
	callRaw(name: string, argumentsJson: string, frameUrl?: string): Promise<string>;
	/** Closes and reopens the box and starts a new page state and app state, as a restart does. */
	restart(): Promise<void>;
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

export async function makeBridgePhone(options: PhoneOptions = {}): Promise<BridgePhone> {
	const phone = makePhone(options);
	const { device, documents } = phone;
	// As the start-up sequence does before any page shows.
	await device.push.initializeApp();
	await phone.openBox();

	let provider = new UserProvider();
	const home = phone.runApp({ home: { createState: () => new HomeState() }, state: { create: () => provider } });
	await device.ui.settled();

	function newPageState(): { state: MainPageState; controller: RecordingController } {
		const state = new MainPage(documents).createState();
		state.provider = provider;
		state.context = (home as HomeState).context;
		const controller = new RecordingController();
		state.webViewController = controller;
		state.buildWebviewController();
		return { state, controller };
	}

	const frameUrl = pathToFileURL(join(documents, "dist", "index.html")).href;
	const bridge: BridgePhone = {
		...phone,
		frameUrl,
		...newPageState(),
		provider,
		async callRaw(name, argumentsJson, from = frameUrl) {
			const handler = bridge.controller.handlers.get(name);
			if (handler === undefined) throw new Error(`no handler ${name}`);
			return handler({ argumentsJson, frameUrl: from, isMainFrame: true });
		},
		async call(name, args, from) {
			return parseJson(await bridge.callRaw(name, JSON.stringify(args), from));
		},
		async restart() {
			await closeAppBox();
			await phone.openBox();
			provider = new UserProvider();
			bridge.provider = provider;
			Object.assign(bridge, newPageState());
		},
	};
	return bridge;
}
