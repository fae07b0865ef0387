// The shell's own layers (start screen, progress, banners, snack bars, toasts)
// drawn over a web view's page, as a phone draws them over its web view. They
// live in an isolated world under a closed shadow root on the page's body, in
// the top layer: the page's scripts cannot reach them (no query, no style, no
// global) and what the page tears down is put back before the next paint.
// The same world turns Alt+Left and the mouse's back button into the system
// back button; every other key stays the page's.
import type { CDPSession, Page } from "playwright-core";

const WORLD = "vemtal-shell";
const READY_BINDING = "vemtalShellReady";
const BACK_BINDING = "vemtalSystemBack";
const DRAW_FUNCTION = "vemtalDraw";
/** How long a draw waits for the page to take it. */
const DRAW_WAIT_MILLISECONDS = 2000;

/** Runs at the start of every document, in the shell's world only; the page never sees its names. */
const LAYER_SCRIPT = `(() => {
	if (window !== window.top || globalThis.${DRAW_FUNCTION}) return;
	const sheet = document.createElement("style");
	const layer = document.createElement("div");
	layer.setAttribute("popover", "manual");
	const roots = new WeakMap();
	let host = null;
	const place = () => {
		const html = document.documentElement;
		if (html === null) return;
		listen();
		let body = document.body;
		if (body === null) {
			// The parser makes the body in its time.
			if (document.readyState === "loading") return;
			// A page that dropped its body gets an empty one back: the layer needs a host.
			body = html.appendChild(document.createElement("body"));
		}
		if (body === host && layer.isConnected) return;
		let root = roots.get(body);
		if (root === undefined) {
			try {
				root = body.attachShadow({ mode: "closed" });
			} catch {
				return;
			}
			// The page's own content shows through the slot as before.
			root.append(document.createElement("slot"));
			roots.set(body, root);
		}
		root.append(sheet, layer);
		host = body;
		layer.showPopover();
	};
	const observer = new MutationObserver(place);
	observer.observe(document, { childList: true, subtree: true });
	globalThis.${DRAW_FUNCTION} = (css, html) => {
		sheet.textContent = ":host{}[popover]{all:initial;position:fixed;inset:0;width:100%;height:100%;margin:0;padding:0;border:0;overflow:hidden;background:transparent;pointer-events:none;color-scheme:light}" + css;
		layer.innerHTML = html;
		place();
	};
	globalThis.vemtalRemove = () => {
		observer.disconnect();
		sheet.remove();
		layer.remove();
	};
	// document.open() drops every listener; the same functions again are no duplicates.
	const listen = () => {
		addEventListener("keydown", onKeyDown, true);
		addEventListener("keyup", onKeyUp, true);
		for (const type of ["mousedown", "auxclick"]) addEventListener(type, onBackButton, true);
		for (const type of ["pointerdown", "pointerup"]) addEventListener(type, onBackPointer, true);
		addEventListener("mouseup", onMouseUp, true);
	};
	const isBackKey = (event) => event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
	const swallow = (event) => {
		event.preventDefault();
		event.stopImmediatePropagation();
	};
	const onKeyDown = (event) => {
		if (!isBackKey(event)) return;
		swallow(event);
		if (!event.repeat) ${BACK_BINDING}("");
	};
	const onKeyUp = (event) => {
		if (isBackKey(event)) swallow(event);
	};
	// The back button is mouse button 3; Chromium would go back in history on its release.
	const onBackButton = (event) => {
		if (event.button === 3) swallow(event);
	};
	// Cancelling a pointer event would drop the mouse events that follow it.
	const onBackPointer = (event) => {
		if (event.button === 3) event.stopImmediatePropagation();
	};
	const onMouseUp = (event) => {
		if (event.button !== 3) return;
		swallow(event);
		${BACK_BINDING}("");
	};
	listen();
	place();
	${READY_BINDING}("");
})();`;

export interface ShellLayerOptions {
	/** The system back button was pressed in the page. */
	onBack: () => void;
}

/** The layer on one page; a new document gets it again at its start. */
export class ShellLayer {
	readonly page: Page;
	readonly #cdp: CDPSession;
	readonly #scriptId: string;
	#contextId: number | null = null;
	#drawn: { css: string; html: string } = { css: "", html: "" };
	#detached = false;

	private constructor(page: Page, cdp: CDPSession, scriptId: string) {
		this.page = page;
		this.#cdp = cdp;
		this.#scriptId = scriptId;
	}

	static async attach(page: Page, options: ShellLayerOptions): Promise<ShellLayer> {
		const cdp = await page.context().newCDPSession(page);
		let layer: ShellLayer | null = null;
		const ready: number[] = [];
		cdp.on("Runtime.bindingCalled", (event) => {
			if (event.name === BACK_BINDING) options.onBack();
			else if (event.name === READY_BINDING) {
				if (layer === null) ready.push(event.executionContextId);
				else layer.#ready(event.executionContextId);
			}
		});
		// Scripts for new documents run only for a session with the page domain on.
		await cdp.send("Page.enable");
		await cdp.send("Runtime.enable");
		await cdp.send("Runtime.addBinding", { name: READY_BINDING, executionContextName: WORLD });
		await cdp.send("Runtime.addBinding", { name: BACK_BINDING, executionContextName: WORLD });
		const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
			source: LAYER_SCRIPT,
			worldName: WORLD,
			runImmediately: true,
		});
		layer = new ShellLayer(page, cdp, identifier);
		for (const id of ready) layer.#ready(id);
		return layer;
	}

	/** Shows this CSS and HTML over the page, now and on every later document. */
	async draw(css: string, html: string): Promise<void> {
		this.#drawn = { css, html };
		await this.#push();
	}

	/** Takes the layer off the page for good. */
	async detach(): Promise<void> {
		if (this.#detached) return;
		this.#detached = true;
		const contextId = this.#contextId;
		await this.#cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.#scriptId }).catch(() => {});
		if (contextId !== null) {
			await this.#cdp
				.send("Runtime.evaluate", { expression: "globalThis.vemtalRemove?.()", contextId })
				.catch(() => {});
		}
		await this.#cdp.detach().catch(() => {});
	}

	#ready(contextId: number): void {
		this.#contextId = contextId;
		void this.#push();
	}

	async #push(): Promise<void> {
		const contextId = this.#contextId;
		if (contextId === null || this.#detached) return;
		const { css, html } = this.#drawn;
		// A document that went away takes its world along; the next one asks again.
		const sent = this.#cdp
			.send("Runtime.callFunctionOn", {
				functionDeclaration: `function (css, html) { globalThis.${DRAW_FUNCTION}(css, html); }`,
				executionContextId: contextId,
				arguments: [{ value: css }, { value: html }],
			})
			.catch(() => {});
		// A page that never yields its main thread never answers; the next draw must not wait on it.
		let timer: NodeJS.Timeout | undefined;
		const late = new Promise<void>((resolve) => {
			timer = setTimeout(resolve, DRAW_WAIT_MILLISECONDS);
		});
		await Promise.race([sent, late]);
		clearTimeout(timer);
	}
}
