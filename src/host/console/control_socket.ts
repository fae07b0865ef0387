// The control socket of a running device: a Unix socket in the state
// directory speaking JSON lines. A request is {"argv": [...]} (with "input"
// for a command that reads standard input); the answer is zero or more
// {"text": "..."} lines, then {"ok": true} or {"ok": false, "error": "...", "usage": BOOL}.
import { chmodSync, existsSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { errorText } from "../../base/error_text.ts";
import { parseJson } from "../../base/json.ts";
import { ConsoleError } from "./console_error.ts";
import { type ControlRequest, ControlSocketError } from "./control_client.ts";

export { ControlCommandError, ControlSocketError, sendControlCommand } from "./control_client.ts";

/** Runs one request; `out` takes its texts; a following command ends when `signal` aborts. */
export type ConsoleRunner = (
	request: ControlRequest,
	out: (text: string) => void,
	signal: AbortSignal,
) => Promise<void>;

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
export async function startControlServer(path: string, run: ConsoleRunner): Promise<ControlServer> {
	await claimControlSocket(path);
	const sockets = new Set<Socket>();
	const server = createServer((socket) => {
		sockets.add(socket);
		socket.on("close", () => sockets.delete(socket));
		serve(socket, run);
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

/** Reads one line of a control request. */
export function parseControlRequest(line: string): ControlRequest {
	const value = parseJson(line);
	if (!(value instanceof Map)) throw new ConsoleError('A control request is a JSON object: {"argv": ["screen"]}.');
	const argv = value.get("argv");
	if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) {
		throw new ConsoleError('A control request names its command as "argv", a list of texts.');
	}
	const input = value.get("input");
	if (input !== undefined && input !== null && typeof input !== "string") {
		throw new ConsoleError('A control request\'s "input" is a text.');
	}
	return { argv: argv as string[], input: (input as string | null | undefined) ?? null };
}

function serve(socket: Socket, run: ConsoleRunner): void {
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
				await run(parseControlRequest(line), (text) => send({ text }), abort.signal);
				send({ ok: true });
			} catch (error) {
				send({ ok: false, error: errorText(error), usage: error instanceof ConsoleError && error.usage });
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
