import type { ViewNode } from "../platform/ui.ts";
import type { MainPageState } from "./main_page.ts";

export function buildWebview(_state: MainPageState, _startUrl: string): ViewNode {
	throw new Error("buildWebview: not built yet");
}
