import type { Size } from "../platform/ui.ts";

/** A common phone's screen in logical pixels: the simulated phone's unless a device sets another. */
export const DEFAULT_SCREEN_SIZE: Readonly<Size> = { width: 390, height: 844 };
