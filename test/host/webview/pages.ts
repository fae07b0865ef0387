import type { Frame, Page } from "playwright-core";

// Pages for the web view tests: each records what the bridge answers it.
export const PAGE_SCRIPT = `
window.results = [];
window.readyEvents = 0;
window.addEventListener("appbridgeready", () => { window.readyEvents++; });
window.tryCall = async (...args) => {
	try { return { ok: await window.appBridge.call(...args) }; }
	catch (error) { return { error: String(error && error.message || error) }; }
};
console.log("page script ran");
`;

export function page(title: string, body = ""): string {
	return `<!doctype html><html><head><title>${title}</title><link rel="stylesheet" href="style.css"></head>
<body><h1>${title}</h1>${body}<script>${PAGE_SCRIPT}</script></body></html>`;
}

export async function waitFor(condition: () => boolean, milliseconds = 10_000): Promise<void> {
	const end = Date.now() + milliseconds;
	while (!condition()) {
		if (Date.now() > end) throw new Error("timed out waiting for the condition");
		await new Promise((resolve) => setTimeout(resolve, 20));
	}
}

/** Resolves once the document has had its `appbridgeready` event. */
export async function untilReady(target: Page | Frame): Promise<void> {
	await target.waitForFunction("window.readyEvents === 1");
}

/** Calls a handler from the document: `{ ok: answer }` or `{ error: message }`. */
export function tryCall(target: Page | Frame, ...args: unknown[]): Promise<{ ok?: unknown; error?: string }> {
	return target.evaluate(`window.tryCall(...${JSON.stringify(args)})`);
}
