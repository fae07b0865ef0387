import type { ViewNode } from "../platform/ui.ts";
import type { MainPageState } from "./main_page.ts";

export function downloadFile(
	_state: MainPageState,
	_fileUrl: string,
	_versionKey: string,
	_versionLabel: string,
	_sizeHint: number,
): ViewNode {
	throw new Error("downloadFile: not built yet");
}
