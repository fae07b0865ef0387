// The embedded demo service: the version-check API with its bundles on one
// HTTPS port, the hosted front end on another, both with the demo certificate.
// The bundle is the demo's own front end, or a developer's folder zipped anew
// on every change; on request its download goes wrong in chosen ways.
import { createHash } from "node:crypto";
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { VERSION_PATH } from "../../app/config.ts";
import { stringifyJson } from "../../base/json.ts";
import { Float } from "../../base/value.ts";
import { buildBundle, FRONT_END_DIR, frontEndFiles } from "./bundle.ts";
import { BundleFolder, type FolderBundle } from "./bundle_folder.ts";
import { type DemoCertificate, loadOrCreateCertificate } from "./certificate.ts";
import { API_MODES, type ApiMode, BUNDLE_FAULTS, type BundleFault } from "./demo_modes.ts";

export { API_MODES, type ApiMode, BUNDLE_FAULTS, type BundleFault, VERSION_PATH };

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
	/** A folder served as the bundle as it is (it holds dist/index.html), watched; null: the demo front end. */
	bundleDir: string | null;
	/** How the bundle download goes wrong; null: it does not. */
	bundleFault: BundleFault | null;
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
	bundleDir: null,
	bundleFault: null,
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
	readonly bundleFault: BundleFault | null;
	/** The folder served as the bundle, or null for the demo front end. */
	readonly bundleDir: string | null;
	/** The version number announced now (a folder's carries its content's digest). */
	readonly versionNumber: string;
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

/** One bundle as served: its bytes, what is announced with them, the hosted copy beside it. */
interface Served {
	name: string;
	bytes: Buffer;
	sha256: string;
	versionNumber: string;
	hosted: ReadonlyMap<string, Buffer>;
}

/** How many bundles stay downloadable after a newer one: an update under way finishes its own. */
const KEPT_BUNDLES = 4;

export async function startDemoService(
	settings: Partial<DemoSettings> & Pick<DemoSettings, "stateDir">,
	log: (line: string) => void = () => {},
): Promise<DemoService> {
	const config: DemoSettings = { ...DEFAULT_DEMO_SETTINGS, ...settings };
	const certificate = await loadOrCreateCertificate(config.stateDir, [config.host]);
	const counts: DemoRequestCounts = { versionChecks: 0, bundleDownloads: 0, hostedPages: 0 };
	const tls = { cert: certificate.certPem, key: certificate.keyPem };
	const hostInUrl = config.host.includes(":") ? `[${config.host}]` : config.host;
	const bundleName = (versionNumber: string) =>
		`${safeName(config.packageName)}-${config.versionCode}-${safeName(versionNumber)}.zip`;

	const served = new Map<string, Served>();
	const serve = (bytes: Buffer, versionNumber: string, hosted: ReadonlyMap<string, Buffer>): Served => {
		const faulty = config.bundleFault === "corrupt" ? corrupted(bytes) : bytes;
		const bundle = {
			name: bundleName(versionNumber),
			bytes: faulty,
			// The app checks the download against it before unpacking anything.
			sha256: createHash("sha256").update(faulty).digest("hex"),
			versionNumber,
			hosted,
		};
		served.set(bundle.name, bundle);
		for (const name of [...served.keys()].slice(0, Math.max(0, served.size - KEPT_BUNDLES))) served.delete(name);
		return bundle;
	};

	let current: Served;
	let folder: BundleFolder | null = null;
	if (config.bundleDir === null) {
		const info = { versionCode: config.versionCode, versionNumber: config.versionNumber };
		const bytes = await buildBundle(info, config.frontEndDir);
		current = serve(bytes, config.versionNumber, frontEndFiles({ ...info, source: "hosted" }, config.frontEndDir));
	} else {
		const fromFolder = (bundle: FolderBundle) =>
			serve(bundle.zip, `${config.versionNumber}+${bundle.contentKey}`, bundle.hosted);
		folder = await BundleFolder.open(
			config.bundleDir,
			(bundle) => {
				current = fromFolder(bundle);
				log(
					`vemtal: new bundle ready: version key ${versionKey()} (${current.bytes.length} bytes, ${bundle.fileCount} files); 'vemtal device restart' shows it`,
				);
			},
			(message) => log(`vemtal: bundle folder: ${message}`),
		);
		current = fromFolder(folder.current);
	}
	const versionKey = () => `${config.packageName}${config.versionCode}${current.versionNumber}`;

	let apiUrl = "";
	const apiMode = config.api;

	function versionAnswer(): { status: number; body: string } {
		switch (apiMode) {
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
					["versionNumber", current.versionNumber],
					["fileUrl", `${apiUrl}/bundles/${current.name}`],
					["filesizebyte", new Float(current.bytes.length)],
					["sha256", current.sha256],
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

	async function serveApi(request: IncomingMessage, response: ServerResponse): Promise<void> {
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
			// A save just before a restart is seen even before the watcher's quiet time is over.
			await folder?.refresh();
			const answer = versionAnswer();
			log(`demo: version check (api ${apiMode}) → ${answer.status}`);
			send(response, answer.status, "application/json; charset=utf-8", answer.body);
			return;
		}
		const bundle = path.startsWith("/bundles/") ? served.get(path.slice("/bundles/".length)) : undefined;
		if (bundle !== undefined) {
			counts.bundleDownloads++;
			log(
				`demo: bundle ${bundle.name} (${bundle.bytes.length} bytes${config.bundleFault === null ? "" : `, ${config.bundleFault}`})`,
			);
			sendBundle(response, bundle.bytes, config.bundleFault);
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
		const content = current.hosted.get(name);
		if (content === undefined) {
			send(response, 404, "text/plain", "Not found\n");
			return;
		}
		if (name === "index.html") counts.hostedPages++;
		send(response, 200, CONTENT_TYPES[extname(name)] ?? "application/octet-stream", content);
	}

	const apiServer = createServer(tls, (request, response) => {
		serveApi(request, response).catch(() => response.destroy());
	});
	const webServer = createServer(tls, serveWeb);
	let apiPort: number;
	let webPort: number;
	try {
		apiPort = await listen(apiServer, config.host, config.apiPort, "API");
		try {
			webPort = await listen(webServer, config.host, config.webPort, "hosted front end");
		} catch (error) {
			await closeServer(apiServer);
			throw error;
		}
	} catch (error) {
		folder?.close();
		throw error;
	}
	apiUrl = `https://${hostInUrl}:${apiPort}`;

	return {
		apiUrl,
		urlWeb: `https://${hostInUrl}:${webPort}`,
		certificate,
		counts,
		bundleFault: config.bundleFault,
		bundleDir: config.bundleDir,
		get apiMode() {
			return apiMode;
		},
		get bundleUrl() {
			return `${apiUrl}/bundles/${current.name}`;
		},
		get bundleSize() {
			return current.bytes.length;
		},
		get bundleSha256() {
			return current.sha256;
		},
		get versionKey() {
			return versionKey();
		},
		get versionNumber() {
			return current.versionNumber;
		},
		async close() {
			folder?.close();
			await Promise.all([closeServer(apiServer), closeServer(webServer)]);
		},
	};
}

/** The bundle with one byte of its first entry's data flipped: its check (CRC-32) fails. */
export function corrupted(bytes: Buffer): Buffer {
	const damaged = Buffer.from(bytes);
	let at = Math.floor(damaged.length / 2);
	if (damaged.length >= 30 && damaged.readUInt32LE(0) === 0x04034b50) {
		const dataStart = 30 + damaged.readUInt16LE(26) + damaged.readUInt16LE(28);
		const size = damaged.readUInt32LE(18);
		if (size > 0 && dataStart + size <= damaged.length) at = dataStart + Math.floor(size / 2);
	}
	if (damaged.length > 0) damaged[at] = (damaged[at] as number) ^ 0xff;
	return damaged;
}

/** How long a slow bundle's body takes, whatever its size. */
const SLOW_BUNDLE_MILLISECONDS = 5000;
const SLOW_STEPS = 20;

function sendBundle(response: ServerResponse, bytes: Buffer, fault: BundleFault | null): void {
	if (fault === null || fault === "corrupt" || response.req.method === "HEAD") {
		send(response, 200, "application/zip", bytes);
		return;
	}
	response.writeHead(200, {
		"content-type": "application/zip",
		"content-length": bytes.length,
		"cache-control": "no-store",
	});
	switch (fault) {
		case "truncated":
			// Half the body, then the connection closes: the announced length is never reached.
			response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
			return;
		case "stall":
			// A quarter of the body, then silence until the client gives up.
			response.write(bytes.subarray(0, Math.floor(bytes.length / 4)));
			return;
		case "slow": {
			const step = Math.max(1, Math.ceil(bytes.length / SLOW_STEPS));
			let sent = 0;
			const timer = setInterval(() => {
				if (response.destroyed) {
					clearInterval(timer);
					return;
				}
				const next = bytes.subarray(sent, sent + step);
				sent += next.length;
				if (sent >= bytes.length) {
					clearInterval(timer);
					response.end(next);
				} else response.write(next);
			}, SLOW_BUNDLE_MILLISECONDS / SLOW_STEPS);
			response.once("close", () => clearInterval(timer));
		}
	}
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
