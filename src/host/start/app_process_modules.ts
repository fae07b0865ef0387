// What the app's process needs besides Chromium's driver, as one module that
// it loads once the driver is in (app_process.ts).
export { observeBridgeCalls } from "../../app/script_bridge.ts";
export { runAppCommand } from "../console/console_commands.ts";
export { parseConsoleCommand } from "../console/console_table.ts";
export { startApp } from "./desktop_app.ts";
