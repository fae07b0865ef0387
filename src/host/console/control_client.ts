// The device console's client side of the control socket: one request, its
// answer lines. Kept apart from the server so that `vemtal device` loads little.
import { connect } from "node:net";
import { createInterface } from "node:readline";

export class ControlSocketError extends Error {
	override readonly name = "ControlSocketError";
	constructor(
		readonly code: "CONTROL_IN_USE" | "CONTROL_NOT_RUNNING" | "CONTROL_BROKEN",
		message: string,
		options?: { cause?: unknown },
	) {
		super(message, options);
	}
}

/** One request: the command's words and, for `push --payload -`, the text it reads. */
export interface ControlRequest {
	argv: readonly string[];
	input?: string | null;
}

/** An answer that refuses the command as given (the caller shows its usage). */
export class ControlCommandError extends Error {
	override readonly name = "ControlCommandError";
	constructor(
		message: string,
		readonly usage: boolean,
	) {
		super(message);
	}
}

/**
 * Sends one command to the device at `path`; each text of the answer goes to
 * `onText`. Resolves when the device has answered; rejects with its error (a
 * `ControlCommandError` when the device refused the command). `signal` ends a
 * following command (log --follow) by closing the connection.
 */
export function sendControlCommand(
	path: string,
	request: readonly string[] | ControlRequest,
	onText: (text: string) => void,
	signal?: AbortSignal,
): Promise<void> {
	const body: ControlRequest = Array.isArray(request) ? { argv: request } : (request as ControlRequest);
	return new Promise((resolve, reject) => {
		const socket = connect(path);
		let settled = false;
		const settle = (error: Error | null) => {
			if (settled) return;
			settled = true;
			signal?.removeEventListener("abort", onAbort);
			socket.end();
			if (error === null) resolve();
			else reject(error);
		};
		const onAbort = () => {
			settle(null);
			socket.destroy();
		};
		if (signal?.aborted) return onAbort();
		signal?.addEventListener("abort", onAbort, { once: true });
		socket.once("error", (error: NodeJS.ErrnoException) => {
			if (error.code === "ENOENT" || error.code === "ECONNREFUSED") {
				settle(
					new ControlSocketError(
						"CONTROL_NOT_RUNNING",
						`No running device answers at ${path}: start one with 'vemtal start' (with the same --state-dir).`,
						{ cause: error },
					),
				);
			} else settle(new ControlSocketError("CONTROL_BROKEN", `The control socket ${path} failed: ${error.message}`));
		});
		socket.once("connect", () => socket.write(`${JSON.stringify(body)}\n`));
		const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
		// The socket's own error handler reports it.
		lines.on("error", () => {});
		lines.on("line", (line) => {
			let answer: { text?: unknown; ok?: unknown; error?: unknown; usage?: unknown };
			try {
				answer = JSON.parse(line);
			} catch {
				settle(new ControlSocketError("CONTROL_BROKEN", `The device sent a line that is not JSON: ${line}`));
				return;
			}
			if (typeof answer.text === "string") onText(answer.text);
			else if (answer.ok === true) settle(null);
			else if (answer.ok === false) settle(new ControlCommandError(String(answer.error), answer.usage === true));
		});
		lines.on("close", () =>
			settle(new ControlSocketError("CONTROL_BROKEN", "The device closed the control socket before it answered.")),
		);
	});
}
