// The network half of the ReactNativeBlobUtil stand-in (rn_stand_in.ts), in a
// worker thread as OkHttp's calls run beside the JavaScript thread; plain
// JavaScript, since Node 20 gives a worker no TypeScript loader. Modelled on
// the package's ReactNativeBlobUtilReq.java, ReactNativeBlobUtilFileResp.java
// and ReactNativeBlobUtilProgressConfig.java, for a GET into a file with
// redirects not followed:
// - without the caller's own Accept-Encoding, gzip is asked for and decoded,
//   and Content-Encoding and Content-Length are dropped (OkHttp's own gzip);
// - `timeout` limits the TCP connection only: a body read into a file has no
//   read time-out;
// - at the head the file is created, then the state event is sent twice, with
//   the header names as sent (a repeated name keeps its last value);
// - each read of at most 8 KiB (an Okio segment) is written to the file, and a
//   progress event sent when the interval has passed or the body is complete;
// - the callback comes once: the file's path, "Download interrupted." for a
//   body cut short (a cancelled one too), or the stack's message for a request
//   that got no answer ("Canceled" when cancelled).
import { closeSync, openSync, writeSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { parentPort } from "node:worker_threads";
import { createGunzip } from "node:zlib";

const SEGMENT_BYTES = 8192;

/** ReactNativeBlobUtilProgressConfig.shouldReport: at most one event per interval (and per count step), and always the last. */
class ProgressReport {
	#lastTick = 0;
	#tick = 0;

	constructor(interval, count) {
		this.interval = interval;
		this.count = count;
	}

	due(progress) {
		const countDue = !(this.count > 0 && progress > 0) || Math.floor(progress * this.count) > this.#tick;
		const due = (Date.now() - this.#lastTick > this.interval && countDue) || progress >= 1;
		if (due) {
			this.#tick++;
			this.#lastTick = Date.now();
		}
		return due;
	}
}

const reports = new Map();
const cancels = new Map();

function post(message) {
	parentPort.postMessage(message);
}

/** One fetch: { taskId, url, headers, path, timeout, trusted } as rn_stand_in.ts posts it. */
function start({ taskId, url, headers, path, timeout, trusted }) {
	const target = new URL(url);
	const ownCoding = Object.keys(headers).some((name) => name.toLowerCase() === "accept-encoding");
	let ended = false;
	let file = null;
	const end = (...args) => {
		if (ended) return;
		ended = true;
		if (file !== null) closeSync(file);
		cancels.delete(taskId);
		reports.delete(taskId);
		post({ type: "done", taskId, args });
	};
	const secure = target.protocol === "https:";
	const request = (secure ? https : http).request(target, {
		method: "GET",
		headers: ownCoding ? headers : { ...headers, "Accept-Encoding": "gzip" },
		...(secure && trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {}),
	});
	cancels.set(taskId, () => {
		end(file === null ? "Canceled" : "Download interrupted.");
		request.destroy();
	});
	let connectTimer;
	if (timeout >= 0) {
		connectTimer = setTimeout(() => request.destroy(new Error("timeout")), timeout);
		request.on("socket", (socket) => {
			if (socket.connecting) socket.once("connect", () => clearTimeout(connectTimer));
			else clearTimeout(connectTimer);
		});
	}
	request.on("error", (error) => {
		clearTimeout(connectTimer);
		end(error.message === "timeout" ? "The request timed out." : error.message);
	});
	request.on("response", (response) => {
		clearTimeout(connectTimer);
		const named = {};
		for (let at = 0; at < response.rawHeaders.length; at += 2)
			named[response.rawHeaders[at]] = response.rawHeaders[at + 1];
		let body = response;
		if (!ownCoding && (response.headers["content-encoding"] ?? "").toLowerCase() === "gzip") {
			for (const name of Object.keys(named)) {
				if (/^content-(encoding|length)$/i.test(name)) delete named[name];
			}
			body = response.pipe(createGunzip());
		}
		const length = Object.entries(named).find(([name]) => name.toLowerCase() === "content-length");
		const total = length === undefined ? -1 : Number(length[1]);
		file = openSync(path, "w");
		const info = {
			taskId,
			state: "2",
			status: response.statusCode,
			headers: named,
			redirects: [url],
			respType: "blob",
			timeout: false,
		};
		post({ type: "event", name: "ReactNativeBlobUtilState", body: info });
		post({ type: "event", name: "ReactNativeBlobUtilState", body: info });
		let written = 0;
		const progress = (done) => {
			const report = reports.get(taskId);
			if (total === 0 || report === undefined) return;
			const fraction = total > 0 ? written / total : done ? 1 : 0;
			if (!report.due(fraction)) return;
			const body = total > 0 ? { written, total } : done ? { written, total: written } : { written: 0, total };
			post({ type: "event", name: "ReactNativeBlobUtilProgress", body: { taskId, ...body } });
		};
		body.on("data", (chunk) => {
			for (let at = 0; at < chunk.length && !ended; at += SEGMENT_BYTES) {
				const segment = chunk.subarray(at, at + SEGMENT_BYTES);
				writeSync(file, segment);
				written += segment.length;
				progress(false);
			}
		});
		body.on("end", () => {
			if (total < 0) progress(true);
			end(...(total < 0 || written === total ? [null, "path", path, info] : ["Download interrupted.", info]));
		});
		body.on("error", () => end("Download interrupted.", info));
		response.on("error", () => end("Download interrupted.", info));
		response.on("close", () => {
			if (!response.complete) end("Download interrupted.", info);
		});
	});
	request.end();
}

parentPort.on("message", (message) => {
	if (message.type === "fetch") start(message);
	else if (message.type === "progress")
		reports.set(message.taskId, new ProgressReport(message.interval, message.count));
	else cancels.get(message.taskId)?.();
});
