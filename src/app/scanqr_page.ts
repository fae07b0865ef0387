import type { Page, PageState } from "../platform/ui.ts";

/** A camera page that reads one QR code and closes with its text. */
export class ScanQrPage implements Page<string> {
	createState(): PageState {
		throw new Error("ScanQrPage: not built yet");
	}
}
