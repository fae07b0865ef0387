// Debian's nginx-light as the reference HTTPS server for the download
// benchmarks: a private instance on loopback with a config, pid file and
// error log and temp folders of its own, so that any nginx service of the
// machine, and the folders it owns, are left alone.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

export interface NginxServer {
	url: string;
	version: string;
	stop(): Promise<void>;
}

/** The nginx binary, installed from Debian's packages when missing and allowed; null when none can be had. */
export function findNginx(log: (line: string) => void): string | null {
	const found = onPath();
	if (found !== null) return found;
	if (process.getuid?.() !== 0 || !existsSync("/etc/debian_version")) {
		log("nginx is missing, and installing it needs root on Debian");
		return null;
	}
	log("nginx is missing: installing nginx-light");
	const install = () =>
		spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "nginx-light"], {
			encoding: "utf8",
			env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
		});
	let result = install();
	if (result.status !== 0) {
		// A fresh machine's package lists may not know the package yet.
		spawnSync("apt-get", ["update"], { encoding: "utf8" });
		result = install();
	}
	if (result.status !== 0) {
		log(`installing nginx-light failed: ${(result.stderr || result.stdout).trim().split("\n").at(-1)}`);
		return null;
	}
	return onPath();
}

function onPath(): string | null {
	// Root's PATH names /usr/sbin, other users' often do not.
	const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
	for (const folder of folders) {
		if (folder === "") continue;
		const candidate = join(folder, "nginx");
		try {
			accessSync(candidate, constants.X_OK);
			return candidate;
		} catch {}
	}
	return null;
}

/**
 * Starts `binary` serving `file` as /bundle.zip over TLS 1.3 on 127.0.0.1, with
 * everything it writes under `dir`; resolves once it answers.
 */
export async function startNginx(
	binary: string,
	dir: string,
	file: string,
	certPath: string,
	keyPath: string,
): Promise<NginxServer> {
	const version = spawnSync(binary, ["-v"], { encoding: "utf8" })
		.stderr.trim()
		.replace(/^nginx version: /, "");
	const prefix = join(dir, "nginx");
	mkdirSync(join(prefix, "temp"), { recursive: true });
	const errorLog = join(prefix, "error.log");
	// A port that was free a moment ago; another taker in between only fails this start.
	const port = await freePort();
	const config = join(prefix, "nginx.conf");
	writeFileSync(
		config,
		`daemon off;
${process.getuid?.() === 0 ? "user root;" : ""}
worker_processes 1;
pid ${join(prefix, "nginx.pid")};
error_log ${errorLog} warn;
events { worker_connections 64; }
http {
	access_log off;
	client_body_temp_path ${join(prefix, "temp")};
	proxy_temp_path ${join(prefix, "temp")};
	fastcgi_temp_path ${join(prefix, "temp")};
	uwsgi_temp_path ${join(prefix, "temp")};
	scgi_temp_path ${join(prefix, "temp")};
	types { application/zip zip; }
	default_type application/octet-stream;
	server {
		listen 127.0.0.1:${port} ssl;
		ssl_protocols TLSv1.3;
		ssl_certificate ${certPath};
		ssl_certificate_key ${keyPath};
		location = /bundle.zip { alias ${file}; }
	}
}
`,
	);
	// The served file lies in a private temp folder, hence workers run as root (above) when the master does.
	const child = spawn(binary, ["-p", prefix, "-c", config, "-e", errorLog], { stdio: ["ignore", "ignore", "pipe"] });
	let stderr = "";
	child.stderr!.on("data", (chunk: Buffer) => {
		stderr += chunk.toString();
	});
	const exited = once(child, "exit");
	const url = `https://127.0.0.1:${port}/bundle.zip`;
	const ca = readFileSync(certPath);
	const failure = () => `nginx did not start: ${(stderr || logTail(errorLog)).trim()}`;
	for (const deadline = Date.now() + 10_000; ; ) {
		if (child.exitCode !== null || child.signalCode !== null) throw new Error(failure());
		if ((await answers(url, ca)) === 200) break;
		if (Date.now() > deadline) {
			await stop(child, exited);
			throw new Error(failure());
		}
		await new Promise((resolve) => setTimeout(resolve, 50));
	}
	return { url, version, stop: () => stop(child, exited) };
}

async function stop(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
	if (child.exitCode !== null || child.signalCode !== null) return;
	// SIGTERM is nginx's fast shutdown: the master takes its workers down with it.
	child.kill("SIGTERM");
	await exited;
}

function freePort(): Promise<number> {
	return new Promise((resolve, reject) => {
		const server = createServer();
		server.on("error", reject);
		server.listen(0, "127.0.0.1", () => {
			const { port } = server.address() as { port: number };
			server.close(() => resolve(port));
		});
	});
}

function answers(url: string, ca: Buffer): Promise<number> {
	return new Promise((resolve) => {
		const request = https.request(url, { method: "HEAD", ca, agent: false }, (response) => {
			response.resume();
			resolve(response.statusCode ?? 0);
		});
		request.on("error", () => resolve(0));
		request.end();
	});
}

function logTail(path: string): string {
	try {
		return readFileSync(path, "utf8").trim().split("\n").slice(-3).join("\n");
	} catch {
		return "";
	}
}
