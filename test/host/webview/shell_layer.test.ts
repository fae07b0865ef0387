// The shell's layer over a real Chromium page: out of the page's reach, put
// back when torn down, in screenshots, and the back keys for the system.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { ShellLayer } from "../../../src/host/webview/shell_layer.ts";

let browser: Browser;

before(async () => {
	browser = await chromium.launch({
		executablePath: process.env.VEMTAL_CHROMIUM ?? "/usr/bin/chromium",
		chromiumSandbox: process.getuid?.() !== 0,
	});
});

after(async () => {
	await browser.close();
});

// The head's script lets the layer's world run before the parser has made the body.
const PAGE = `<!doctype html><html><head><script>window.early = 1;</script></head><body style="margin:0;background:rgb(0,0,255)"><p id="mine">page</p>
<script>
	window.keys = [];
	addEventListener("keydown", (event) => keys.push((event.altKey ? "Alt+" : "") + event.key), true);
</script></body></html>`;

// A red bar along the screen's bottom, where the toasts go.
const CSS = ".toast{position:absolute;left:0;right:0;bottom:0;height:40px;background:rgb(255,0,0)}";
const HTML = `<div class="toast">Saved</div>`;

async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
	const png = PNG.sync.read(await page.screenshot());
	const at = (png.width * y + x) * 4;
	return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

const url = (html: string) => `data:text/html,${encodeURIComponent(html)}`;

async function layeredPage(onBack: () => void = () => {}, html = PAGE) {
	const page = await browser.newPage({ viewport: { width: 200, height: 300 } });
	// As in the web view: the layer is there before the page's first document.
	const layer = await ShellLayer.attach(page, { onBack });
	await layer.draw(CSS, HTML);
	await page.goto(url(html));
	return { page, layer };
}

test("the layer shows over the page, and the page's scripts can neither find, restyle nor remove it", async () => {
	const { page } = await layeredPage();
	assert.deepEqual(await pixel(page, 100, 290), [255, 0, 0]);
	assert.deepEqual(await pixel(page, 100, 100), [0, 0, 255]);
	const seen = await page.evaluate(`({
		elements: [...document.querySelectorAll("*")].map((element) => element.tagName.toLowerCase()),
		text: document.body.innerText.includes("Saved"),
		shadow: document.body.shadowRoot,
		globals: Object.keys(window).filter((name) => name.startsWith("vemtal")),
	})`);
	assert.deepEqual(seen, {
		elements: ["html", "head", "script", "body", "p", "script"],
		text: false,
		shadow: null,
		globals: [],
	});

	// Restyling everything, removing or replacing the body, or rewriting the document.
	const attacks = [
		`document.head.append(Object.assign(document.createElement("style"), {
			textContent: "body *,div,[popover]{display:none!important} body{visibility:hidden!important;opacity:0!important;overflow:hidden!important;transform:scale(0)!important}",
		}))`,
		"document.body.remove()",
		`document.documentElement.replaceChild(
			Object.assign(document.createElement("body"), { style: "background:rgb(0,0,255)" }),
			document.body,
		)`,
		`document.documentElement.innerHTML = "<body style='background:rgb(0,0,255)'></body>"`,
	];
	for (const attack of attacks) {
		await page.evaluate(attack);
		assert.deepEqual(await pixel(page, 100, 290), [255, 0, 0], attack);
	}
	await page.close();
});

test("a new document gets the layer again, and detaching takes it off", async () => {
	const { page, layer } = await layeredPage();
	await page.goto(url(PAGE));
	await page.waitForLoadState("load");
	// The world asks for its drawing as the document starts.
	for (let i = 0; i < 50 && (await pixel(page, 100, 290))[0] !== 255; i++) await page.waitForTimeout(20);
	assert.deepEqual(await pixel(page, 100, 290), [255, 0, 0]);
	await layer.detach();
	assert.deepEqual(await pixel(page, 100, 290), [0, 0, 255]);
	await page.close();
});

test("Alt+Left and the mouse's back button are the system back button; other keys stay the page's", async () => {
	let backs = 0;
	const { page } = await layeredPage(() => backs++, PAGE);
	await page.evaluate(`history.pushState(null, "", "#two")`);
	await page.keyboard.press("Alt+ArrowLeft");
	await page.keyboard.press("ArrowLeft");
	await page.keyboard.press("a");
	const cdp = await page.context().newCDPSession(page);
	for (const type of ["mousePressed", "mouseReleased"] as const) {
		await cdp.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "back", buttons: 8, clickCount: 1 });
	}
	for (let i = 0; i < 50 && backs < 2; i++) await page.waitForTimeout(20);
	assert.deepEqual(await page.evaluate("window.keys"), ["Alt+Alt", "ArrowLeft", "a"]);
	assert.equal(backs, 2);
	// Chromium's own history step did not run: the system back button is the app's to handle.
	assert.match(page.url(), /#two$/);
	await page.close();
});
