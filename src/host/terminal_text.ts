// Much of what the host prints comes from pages and services: console
// messages, push texts, values inside a failure's text, a box's keys. A
// terminal takes the control characters in them as commands (clear the
// screen, set the title, write the clipboard), so they are printed as JSON's
// escapes instead: plain text stays readable, and a JSON line stays valid and
// means the same.

// Every C0 control but tab and newline, DEL, and the C1 controls (U+009B starts a command as ESC [ does).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is this module's job.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** `text` with each control character but tab and newline as its `\uXXXX` escape. */
export function terminalText(text: string): string {
	return text.replace(CONTROLS, (control) => `\\u${control.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
