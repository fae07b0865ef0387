// The control socket of a running device: a Unix socket in the state
// directory speaking JSON lines. A request is {"argv": [...]}; the answer is
// zero or more {"text": "..."} lines, then {"ok": true} or {"ok": false, "error": "..."}.
import { chmodSync, existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { errorText } from "../../app/error_text.ts";
import { type ConsoleTarget, parseCommandLine, runConsoleCommand } from "./console_commands.ts";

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

export interface ControlServer {
	readonly path: string;
	close(): Promise<void>;
}

/** Fails when a live device already answers at `path`; removes a socket file left behind. */
export async function claimControlSocket(path: string): Promise<void> {
	if (existsSync(path)) {
		if (await answers(path)) {
			throw new ControlSocketError(
				"CONTROL_IN_USE",
				`Another 'vemtal start' runs with this state directory (its control socket ${path} answers). Stop it, or give another --state-dir.`,
			);
		}
		// Left behind by a run that ended without closing it.
		unlinkSync(path);
	}
}

/** Listens on `path`; refuses when another live device already answers there. */
export async function startControlServer(path: string, target: ConsoleTarget): Promise<ControlServer> {
	await claimControlSocket(path);
	const sockets = new Set<Socket>();
	const server = createServer((socket) => {
		sockets.add(socket);
		socket.on("close", () => sockets.delete(socket));
		serve(socket, target);
	});
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(path, () => {
			server.off("error", reject);
			// The console can read and write files as this user: only this user may connect.
			chmodSync(path, 0o600);
			resolve();
		});
	});
	return {
		path,
		close: () => closeServer(server, sockets, path),
	};
}

function serve(socket: Socket, target: ConsoleTarget): void {
	const abort = new AbortController();
	socket.on("close", () => abort.abort());
	socket.on("error", () => abort.abort());
	const send = (value: object) => {
		if (!socket.destroyed) socket.write(`${JSON.stringify(value)}\n`);
	};
	const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
	lines.on("error", () => abort.abort());
	// One command at a time per connection, in the order sent.
	let queue = Promise.resolve();
	lines.on("line", (line) => {
		if (line.trim() === "") return;
		queue = queue.then(async () => {
			try {
				const argv = parseCommandLine(line);
				await runConsoleCommand(target, argv, (text) => send({ text }), abort.signal);
				send({ ok: true });
			} catch (error) {
				send({ ok: false, error: errorText(error) });
			}
		});
	});
	lines.on("close", () => {
		void queue.then(() => socket.end());
	});
}

async function closeServer(server: Server, sockets: Set<Socket>, path: string): Promise<void> {
	for (const socket of sockets) socket.destroy();
	await new Promise<void>((resolve) => server.close(() => resolve()));
	// The server removes its socket file on close; a crash may not have.
	if (existsSync(path)) {
		try {
			unlinkSync(path);
		} catch {
			// Already gone.
		}
	}
}

function answers(path: string): Promise<boolean> {
	return new Promise((resolve) => {
		const socket = connect(path);
		socket.once("connect", () => {
			socket.destroy();
			resolve(true);
		});
		socket.once("error", () => resolve(false));
	});
}

/**
 * Sends one command to the device at `path`; each text of the answer goes to
 * `onText`. Resolves when the device has answered; rejects with its error.
 */
export function sendControlCommand(
	path: string,
	argv: readonly string[],
	onText: (text: string) => void,
): Promise<void> {
	return new Promise((resolve, reject) => {
		const socket = connect(path);
		let settled = false;
		const settle = (error: Error | null) => {
			if (settled) return;
			settled = true;
			socket.end();
			if (error === null) resolve();
			else reject(error);
		};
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
		socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
		const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
		// The socket's own error handler reports it.
		lines.on("error", () => {});
		lines.on("line", (line) => {
			let answer: { text?: unknown; ok?: unknown; error?: unknown };
			try {
				answer = JSON.parse(line);
			} catch {
				settle(new ControlSocketError("CONTROL_BROKEN", `The device sent a line that is not JSON: ${line}`));
				return;
			}
			if (typeof answer.text === "string") onText(answer.text);
			else if (answer.ok === true) settle(null);
			else if (answer.ok === false) settle(new Error(String(answer.error)));
		});
		lines.on("close", () =>
			settle(new ControlSocketError("CONTROL_BROKEN", "The device closed the control socket before it answered.")),
		);
	});
}
