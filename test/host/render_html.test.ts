import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { ManualClock } from "../../src/host/clock.ts";
import { renderHtml } from "../../src/host/ui/render_html.ts";
import { UiHost } from "../../src/host/ui/ui_host.ts";
import type { ViewNode } from "../../src/platform/ui.ts";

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

function text(value: string, bold = false): ViewNode {
	return { type: "text", text: value, bold, color: null };
}

test("a rendered screen shows the top page with banners over it, and texts stay texts", async () => {
	const host = new UiHost({ clock: new ManualClock() });
	host.runApp(
		{
			build: () => ({
				title: "Vemtal",
				home: { createState: () => ({ build: () => ({ type: "center", child: text("<b>page</b>") }) }) },
				themeAnimationMilliseconds: 200,
				supportedLocales: [],
				debugShowBanner: false,
				globalOverlay: true,
			}),
		},
		{ create: () => ({ addListener() {}, removeListener() {} }) },
	);
	const banner: ViewNode = {
		type: "card",
		color: 0xffffffff,
		child: {
			type: "listTile",
			leading: { type: "image", asset: "assets/logo.png", width: 40 },
			title: text("ແຈ້ງເຕືອນ", true),
			subtitle: text("<img src=x onerror=alert(1)>"),
			trailing: { type: "icon", icon: "notifications_none" },
		},
	};
	host.showBanner(banner, { durationMilliseconds: 10_000, position: "top", slideIn: true, dismissible: false });

	const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
	await page.setContent(renderHtml(host.screen(), { width: 390, height: 844 }));
	assert.equal(await page.locator(".page").innerText(), "<b>page</b>");
	assert.equal(await page.locator("img").count(), 0);
	const bannerBox = await page.locator(".banner").boundingBox();
	assert.ok(bannerBox);
	assert.equal(bannerBox.y, 0);
	assert.match(await page.locator(".banner").innerText(), /ແຈ້ງເຕືອນ[\s\S]*<img src=x onerror=alert\(1\)>/);
	await page.close();
	await host.close();
});
