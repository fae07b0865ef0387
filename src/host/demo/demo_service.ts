// The embedded demo service: the version-check API with its bundles on one
// HTTPS port, the hosted front end on another, both with the demo certificate.
import { createHash } from "node:crypto";
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { VERSION_PATH } from "../../app/config.ts";
import { stringifyJson } from "../../box/json.ts";
import { Float } from "../../box/value.ts";
import { buildBundle, FRONT_END_DIR, frontEndFiles } from "./bundle.ts";
import { type DemoCertificate, loadOrCreateCertificate } from "./certificate.ts";

export { VERSION_PATH };

/**
 * How the version API answers: "up" offers the bundle, "down" answers 503,
 * "error" answers with "didError" true, "none" offers no bundle ("model" null).
 */
export type ApiMode = "up" | "down" | "error" | "none";
export const API_MODES: readonly ApiMode[] = ["up", "down", "error", "none"];

export interface DemoSettings {
	/** Address both servers listen on and the URLs name. */
	host: string;
	/** The app's API setting requires 9423. */
	apiPort: number;
	/** 0 picks a free port. */
	webPort: number;
	packageName: string;
	versionCode: number;
	versionNumber: string;
	api: ApiMode;
	/** Where the certificate is kept. */
	stateDir: string;
	/** The front end's folder; the one beside this module by default. */
	frontEndDir: string;
}

export const DEFAULT_DEMO_SETTINGS: Omit<DemoSettings, "stateDir"> = {
	host: "127.0.0.1",
	apiPort: 9423,
	webPort: 9424,
	packageName: "vemtal",
	versionCode: 1,
	versionNumber: "1.0.0",
	api: "up",
	frontEndDir: FRONT_END_DIR,
};

/** What the service has answered, for the console and for tests. */
export interface DemoRequestCounts {
	versionChecks: number;
	bundleDownloads: number;
	hostedPages: number;
}

export interface DemoService {
	/** The app's `apiURL` setting: an https origin on the API port. */
	readonly apiUrl: string;
	/** The app's `urlWeb` setting: the hosted front end's origin. */
	readonly urlWeb: string;
	readonly bundleUrl: string;
	readonly bundleSize: number;
	/** The bundle file's SHA-256, announced with it. */
	readonly bundleSha256: string;
	/** The version key the app stores once it has unpacked this bundle. */
	readonly versionKey: string;
	readonly certificate: DemoCertificate;
	readonly counts: DemoRequestCounts;
	readonly apiMode: ApiMode;
	close(): Promise<void>;
}

export class DemoServiceError extends Error {
	readonly code: "DEMO_PORT_IN_USE" | "DEMO_LISTEN_FAILED";
	constructor(code: DemoServiceError["code"], message: string, options?: { cause: unknown }) {
		super(message, options);
		this.name = "DemoServiceError";
		this.code = code;
	}
}

const CONTENT_TYPES: Record<string, string> = {
	".html": "text/html; charset=utf-8",
	".css": "text/css; charset=utf-8",
	".js": "text/javascript; charset=utf-8",
	".png": "image/png",
	".svg": "image/svg+xml",
	".json": "application/json",
};

export async function startDemoService(
	settings: Partial<DemoSettings> & Pick<DemoSettings, "stateDir">,
	log: (line: string) => void = () => {},
): Promise<DemoService> {
	const config: DemoSettings = { ...DEFAULT_DEMO_SETTINGS, ...settings };
	const certificate = await loadOrCreateCertificate(config.stateDir, [config.host]);
	const info = { versionCode: config.versionCode, versionNumber: config.versionNumber };
	const bundle = await buildBundle(info, config.frontEndDir);
	const hosted = frontEndFiles({ ...info, source: "hosted" }, config.frontEndDir);
	// The app checks the download against it before unpacking anything.
	const bundleSha256 = createHash("sha256").update(bundle).digest("hex");
	const bundleName = `${safeName(config.packageName)}-${config.versionCode}-${safeName(config.versionNumber)}.zip`;
	const counts: DemoRequestCounts = { versionChecks: 0, bundleDownloads: 0, hostedPages: 0 };
	const tls = { cert: certificate.certPem, key: certificate.keyPem };
	const hostInUrl = config.host.includes(":") ? `[${config.host}]` : config.host;

	let apiUrl = "";
	const service = {
		apiMode: config.api as ApiMode,
		counts,
		certificate,
		bundleSize: bundle.length,
		bundleSha256,
		versionKey: `${config.packageName}${config.versionCode}${config.versionNumber}`,
	};

	function versionAnswer(): { status: number; body: string } {
		switch (service.apiMode) {
			case "down":
				return { status: 503, body: '{"message":"The demo version API is down."}' };
			case "error":
				return { status: 200, body: '{"didError":true,"error":"The demo service reports an error.","model":null}' };
			case "none":
				return { status: 200, body: '{"didError":false,"error":null,"model":null}' };
			case "up": {
				const model = new Map<string, string | number | Float>([
					["packageName", config.packageName],
					["versionCode", config.versionCode],
					["versionNumber", config.versionNumber],
					["fileUrl", `${apiUrl}/bundles/${bundleName}`],
					["filesizebyte", new Float(bundle.length)],
					["sha256", bundleSha256],
				]);
				const answer = new Map<string, boolean | null | Map<string, string | number | Float>>([
					["didError", false],
					["error", null],
					["model", model],
				]);
				return { status: 200, body: stringifyJson(answer) };
			}
		}
	}

	function serveApi(request: IncomingMessage, response: ServerResponse): void {
		const path = pathOf(request);
		if (request.method !== "GET" && request.method !== "HEAD") {
			send(response, 405, "text/plain", "GET only\n");
			return;
		}
		if (path === VERSION_PATH) {
			counts.versionChecks++;
			// Presence only: the demo has no accounts to check a token against.
			if (!request.headers.authorization) {
				log(`demo: ${path} without Authorization → 401`);
				send(response, 401, "application/json", '{"message":"Authorization header missing."}');
				return;
			}
			const answer = versionAnswer();
			log(`demo: version check (api ${service.apiMode}) → ${answer.status}`);
			send(response, answer.status, "application/json; charset=utf-8", answer.body);
			return;
		}
		if (path === `/bundles/${bundleName}`) {
			counts.bundleDownloads++;
			log(`demo: bundle ${bundleName} (${bundle.length} bytes)`);
			send(response, 200, "application/zip", bundle);
			return;
		}
		send(response, 404, "text/plain", "Not found\n");
	}

	function serveWeb(request: IncomingMessage, response: ServerResponse): void {
		if (request.method !== "GET" && request.method !== "HEAD") {
			send(response, 405, "text/plain", "GET only\n");
			return;
		}
		const path = pathOf(request);
		const name = path === "/" ? "index.html" : path.slice(1);
		const content = hosted.get(name);
		if (content === undefined) {
			send(response, 404, "text/plain", "Not found\n");
			return;
		}
		if (name === "index.html") counts.hostedPages++;
		send(response, 200, CONTENT_TYPES[extname(name)] ?? "application/octet-stream", content);
	}

	const apiServer = createServer(tls, serveApi);
	const webServer = createServer(tls, serveWeb);
	const apiPort = await listen(apiServer, config.host, config.apiPort, "API");
	let webPort: number;
	try {
		webPort = await listen(webServer, config.host, config.webPort, "hosted front end");
	} catch (error) {
		await closeServer(apiServer);
		throw error;
	}
	apiUrl = `https://${hostInUrl}:${apiPort}`;

	return {
		...service,
		apiUrl,
		urlWeb: `https://${hostInUrl}:${webPort}`,
		bundleUrl: `${apiUrl}/bundles/${bundleName}`,
		async close() {
			await Promise.all([closeServer(apiServer), closeServer(webServer)]);
		},
	};
}

function pathOf(request: IncomingMessage): string {
	const url = request.url ?? "/";
	const end = url.search(/[?#]/);
	return end === -1 ? url : url.slice(0, end);
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
	const bytes = typeof body === "string" ? Buffer.from(body) : body;
	response.writeHead(status, { "content-type": type, "content-length": bytes.length, "cache-control": "no-store" });
	response.end(response.req.method === "HEAD" ? undefined : bytes);
}

function safeName(text: string): string {
	return text.replace(/[^A-Za-z0-9._-]/g, "_");
}

async function listen(server: Server, host: string, port: number, what: string): Promise<number> {
	server.listen(port, host);
	try {
		await once(server, "listening");
	} catch (error) {
		const code = (error as NodeJS.ErrnoException).code;
		if (code === "EADDRINUSE") {
			throw new DemoServiceError(
				"DEMO_PORT_IN_USE",
				`The demo ${what} port ${host}:${port} is in use: stop the other program (another 'vemtal start'?) or choose another port.`,
				{ cause: error },
			);
		}
		throw new DemoServiceError(
			"DEMO_LISTEN_FAILED",
			`The demo ${what} cannot listen on ${host}:${port}: ${(error as Error).message}`,
			{ cause: error },
		);
	}
	return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server): Promise<void> {
	if (!server.listening) return;
	const closed = once(server, "close");
	server.close();
	// Keep-alive connections of a client that is gone would hold the close.
	server.closeAllConnections();
	await closed;
}
