/*
 * Checks the two halves of the download display: the percentage kept in a provider as chunks
 * arrive, and the Lao text made from it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { progressText, reportProgress } from "../../../src/app/bundle_update.ts";
import { UserProvider } from "../../../src/app/user_provider.ts";

describe("download progress", () => {
	test("the percentage comes from the total, else from the size hint, else stays", () => {
		// received, total, sizeHint, percent before, percent after
		const rows: [number, number, number, number, number][] = [
			[1000, 2000, 4000000, 0, 50],
			[1000, -1, 4000, 0, 25],
			[1000, 0, 4000, 0, 25],
			[8000000, -1, 4000000, 0, 200],
			[1000, -1, 0, 12.5, 12.5],
			[1000, -1, -5, 12.5, 12.5],
		];
		// With no positive total the hint divides: 1000 of 4000 gives 25. Nothing caps the figure
		// here, so 8000000 of 4000000 gives 200.
		for (const [received, total, sizeHint, before, after] of rows) {
			const provider = new UserProvider();
			provider.setPercent(before);
			let notified = 0;
			// Added after `setPercent`, so only the report itself is counted.
			provider.addListener(() => notified++);
			reportProgress(provider, received, total, sizeHint);
			assert.equal(provider.percent, after, `${received}/${total} hint ${sizeHint}`);
			assert.equal(notified, 1, "every chunk notifies, even when the figure stays");
		}
	});

	test("the text rounds halves up and shows 100 above 100", () => {
		const rows: [number, string][] = [
			[0, "0"],
			[45.5, "46"],
			[45.49, "45"],
			[0.49999999999999994, "0"],
			[0.5, "1"],
			[2.5, "3"],
			[99.5, "100"],
			[100, "100"],
			[100.2, "100"],
			[250, "100"],
		];
		// 0.49999999999999994 catches rounding by adding 0.5 and flooring: that sum is 1 in
		// floating point.
		for (const [percent, shown] of rows) {
			assert.equal(progressText("12-1.0.3", percent), `ກຳລັງດາວໂຫຼດອັບເດດ (12-1.0.3) ${shown}%`, String(percent));
		}
	});
});
