// The script bridge's round trip in Chromium: appBridge.call("getdata") from
// the page through the core's handler and the box back to the page, beside a
// bare exposeBinding echo and page.evaluate measured in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAppBox, openAppBox } from "../src/app/app_box.ts";
import { Config } from "../src/app/config.ts";
import { MainPage } from "../src/app/main_page.ts";
import { bindPlatform } from "../src/app/platform_binding.ts";
import { UserProvider } from "../src/app/user_provider.ts";
import { Util } from "../src/app/util.ts";
import { createDevice } from "../src/host/device.ts";
import { type ChromiumWebView, ChromiumWebViewEngine } from "../src/host/webview/chromium_webview_engine.ts";
import type { WebViewParams } from "../src/platform/webview.ts";

/**
 * The number of calls that count in each measurement. Each loop makes 50 more beforehand and drops
 * them as warm-up, so 450 calls run in all per row.
 */
const ROUNDS = 400;

interface Figures {
	median: number;
	p99: number;
}

function figures(samples: number[]): Figures {
	const sorted = [...samples].sort((a, b) => a - b);
	// Sorts a copy and picks by rank, without interpolation. With 400 samples the median is
	// sorted[200] and p99 is sorted[396], so just three samples rank above it and a few slow calls
	// can move it.
	return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! };
}

async function main(): Promise<void> {
	const root = mkdtempSync(join(tmpdir(), "vemtal-bench-bridge-"));
	const documents = join(root, "Documents");
	mkdirSync(join(documents, "dist"), { recursive: true });
	writeFileSync(join(documents, "dist", "index.html"), "<!doctype html><title>bench</title><p>bench</p>");
	Config.configure({ urlWeb: "https://web.vemtal.test", apiURL: "https://api.vemtal.test:9423" });
	const device = createDevice({ os: "android", documentsDirectory: documents });
	bindPlatform(device.platform);
	await device.push.initializeApp();
	await openAppBox(documents);
	// The entry that the measured "getdata" call asks for by name. It must be stored before the
	// measurement, and its text outside ASCII makes the reply more than a plain ASCII string.
	Util.dbstore(
		"profile",
		new Map<string, string | number>([
			["name", "ສົມສັກ"],
			["limit", 5_000_000],
		]),
	);

	const engine = new ChromiumWebViewEngine();
	try {
		const state = new MainPage(documents).createState();
		// The state is created and given its provider by hand, with no UI host around it.
		// buildWebview then returns a node whose params are all that the engine needs to make the
		// page.
		state.provider = new UserProvider();
		const started = performance.now();
		const node = state.buildWebview(join(documents, "dist", "index.html")) as { params: WebViewParams };
		const view = (await engine.create(node.params)) as ChromiumWebView;
		await view.page.waitForFunction("window.appBridge && window.appBridge.ready");
		const firstPage = performance.now() - started;

		// A bare binding on the same page: what any bridge over exposeBinding costs.
		await view.page.exposeBinding("benchEcho", (_source, value: string) => value);
		// A reload discards the page's scripts, so the bridge's ready flag has to be awaited
		// again. Playwright keeps exposed bindings across navigation, which leaves both ways of
		// calling on one page.
		await view.page.reload();
		await view.page.waitForFunction("window.appBridge && window.appBridge.ready");

		// The expression is pasted as source text into a script, and the loop and clock run inside
		// the page. The samples travel to Node once at the end, so that transfer isn't in the
		// figures.
		const measureInPage = (expression: string) =>
			view.page.evaluate(`(async () => {
				const samples = [];
				for (let i = 0; i < ${ROUNDS + 50}; i++) {
					const t = performance.now();
					await ${expression};
					samples.push(performance.now() - t);
				}
				return samples.slice(50);
			})()`) as Promise<number[]>;

		const bridge = figures(await measureInPage('window.appBridge.call("getdata", "profile")'));
		const echo = figures(await measureInPage('window.benchEcho("[\\"profile\\"]")'));
		const evaluateSamples: number[] = [];
		// This one is timed from Node, since the call starts there. The first 50 samples are
		// skipped as in the page loops.
		for (let i = 0; i < ROUNDS + 50; i++) {
			const t = performance.now();
			await view.page.evaluate((value) => value, "profile");
			if (i >= 50) evaluateSamples.push(performance.now() - t);
		}
		const evaluate = figures(evaluateSamples);

		const row = (what: string, f: Figures) =>
			`| ${what} | ${f.median.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.median / echo.median).toFixed(2)} |`;
		console.log(`Chromium ${engine.views.length} view, ${ROUNDS} sequential calls each, milliseconds\n`);
		console.log("| what | median | p99 | median ÷ bare echo |");
		console.log("|---|---|---|---|");
		console.log(row('appBridge.call("getdata") page → core → box → page', bridge));
		console.log(row("bare exposeBinding echo page → Node → page", echo));
		console.log(row("page.evaluate(a => a) from Node", evaluate));
		console.log(`\nlaunch → first page with the bridge ready: ${firstPage.toFixed(0)} ms`);
		// Fixed text for comparison by eye; nothing in this run changes it.
		console.log("BASELINES (other run): exposeBinding echo 3.6 ms median, 11 ms p99; launch → first page 615 ms");
	} finally {
		// The folder goes last, after the browser, device and box that work with files under it
		// are closed.
		await engine.close();
		await device.close();
		await closeAppBox();
		rmSync(root, { recursive: true, force: true });
	}
}

await main();
