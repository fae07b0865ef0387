import type { MainPageState } from "./main_page.ts";

export function buildWebviewController(_state: MainPageState): void {
	throw new Error("buildWebviewController: not built yet");
}
