import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { ONLINE } from "../../../src/host/network_presets.ts";
import { makeSelfSignedCertificate } from "../../../src/host/self_signed_certificate.ts";
import { AppProcess } from "../../../src/host/start/app_handle.ts";
import type { AppLaunch, FromApp } from "../../../src/host/start/app_link.ts";
import { cleanEnv } from "../start_fixture.ts";

const dirs: string[] = [];
after(() => {
	for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// Wherever the stop finds the start (its modules loading, Chromium launching,
// the start-up sequence running, or done), the process ends cleanly. The
// moment when a stop closes the engine under a start-up step that then fails
// is not hit on demand; the process guards every send and its disconnect.
test("a stop during the start-up ends the app's process cleanly, and no start is reported failed", async () => {
	const { certPem } = await makeSelfSignedCertificate("nobody", ["127.0.0.1"], 3600_000);
	for (const wait of [null, 0, 30, 100, 300]) {
		const dir = mkdtempSync(join(tmpdir(), "app-process-"));
		dirs.push(dir);
		const launch: AppLaunch = {
			os: "android",
			headless: true,
			stateDir: dir,
			settings: { configFile: null, argv: [] },
			// Nothing listens there: the version check fails, after Chromium is up.
			demo: { urlWeb: "https://127.0.0.1:9", apiUrl: "https://127.0.0.1:9423", certPem, spkiHash: "AAAA" },
			phone: null,
			network: ONLINE,
			foreground: true,
		};
		const app = new AppProcess(cleanEnv());
		const said: FromApp["kind"][] = [];
		app.onMessage = (message) => said.push(message.kind);
		// Answered once the process has loaded its modules; null: stopped while they load.
		if (wait !== null)
			await assert.rejects(
				app.command(["screen"], null, () => {}, undefined),
				/not started yet/,
			);
		app.send({ kind: "launch", launch });
		await delay(wait ?? 0);
		await app.stop();
		const { code, signal } = await app.exited;
		assert.deepEqual(
			{ wait, code, signal, failed: said.includes("failed") },
			{ wait, code: 0, signal: null, failed: false },
		);
	}
});
