// The box against its baselines, measured side by side in one run: puts and
// random gets on 100,000 keys (16-byte keys, ~100-byte texts), and opening and
// compacting a 1,000,000-frame file. Every figure comes from a fresh process,
// and the ratios are taken within this run.
import { spawnSync } from "node:child_process";
import {
	closeSync,
	copyFileSync,
	fsyncSync,
	mkdirSync,
	mkdtempSync,
	openSync,
	readFileSync,
	rmSync,
	writeSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { FrameWriter } from "../src/box/frame.ts";
import { BoxStore } from "../src/box/store.ts";
import { NodeFileSystem } from "../src/host/node_file_system.ts";

/**
 * Keys per run in the puts and gets phases. getsIn reads a fifth of them from the level store and
 * scales the time back up to this count.
 */
const SMALL = 100_000;
/**
 * Keep this a multiple of 100,000: buildLarge fills the level store in whole batches of that size,
 * so another value would write keys beyond the count.
 */
const LARGE = 1_000_000;
/**
 * Counted in-process runs per puts phase, and fresh-process rounds for loading and compacting. An
 * odd number gives median() a true middle.
 */
const ROUNDS = 3;
/** Fresh processes per compared store; ratios are taken within each. */
const FRESH_ROUNDS = 7;

/**
 * One "k" and 15 digits make 16 ASCII characters: key(42) is "k000000000000042". The zero padding
 * makes text order equal number order, which the compactRange call in buildLarge relies on.
 */
function key(i: number): string {
	return `k${i.toString().padStart(15, "0")}`;
}

/**
 * The text depends on `i` alone, so separate processes and stores get identical data. A "v42:"
 * prefix is filled up with pseudo-random letters to exactly 100 ASCII characters.
 */
function value(i: number): string {
	const chars = [...`v${i}:`];
	// For indexes up to a million the product stays below 2^53, so it is exact before `>>> 0`
	// keeps its low 32 bits.
	let x = (i * 2654435761) >>> 0;
	while (chars.length < 100) {
		// This product can pass 2^53 and lose low bits to rounding. The sequence is still the same
		// on each run, which is what matters here.
		x = (x * 1103515245 + 12345) >>> 0;
		// The upper 16 bits modulo 26 pick a letter from "a" (97) to "z" (122). For i = 0 the
		// first state is 12345, whose upper bits are 0, so the text starts "v0:a".
		chars.push(String.fromCharCode(97 + ((x >>> 16) % 26)));
	}
	// Joined, so the text is flat, as a parsed JSON text would be.
	return chars.join("");
}

function keys(n: number): string[] {
	return Array.from({ length: n }, (_, i) => key(i));
}

// A fixed shuffle, so every store reads in the same random order.
function shuffled(n: number): string[] {
	const out = keys(n);
	let x = 12345;
	// A Fisher-Yates pass from the end: `j` lies in 0..i, so a slot may keep its key and no key is
	// lost or doubled. With n = 100,000 the first state is 3554416254, so j = 16254 and key(16254)
	// lands in the last slot.
	for (let i = n - 1; i > 0; i--) {
		x = (x * 1103515245 + 12345) >>> 0;
		const j = x % (i + 1);
		[out[i], out[j]] = [out[j]!, out[i]!];
	}
	return out;
}

function now(): number {
	return performance.now();
}

/**
 * Sorts a copy, because callers still pair their arrays by round afterwards. The comparator is
 * needed since the default sort compares numbers as text. An even count would give the upper of
 * the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
	const sorted = [...values].sort((a, b) => a - b);
	return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Node reports maxRSS in KiB. It is the highest value over the life of the process, so it includes
 * a phase's set-up as well as its timed part.
 */
function peakMegabytes(): number {
	return process.resourceUsage().maxRSS / 1024;
}

/**
 * Log lines are discarded. The box named "bench" lives in `dir` as bench.box, the file that
 * buildLarge writes by hand and the compaction phase copies.
 */
function openStore(dir: string): BoxStore {
	const store = new BoxStore({ files: new NodeFileSystem(), log: { log() {} } });
	store.init(dir);
	return store;
}

/**
 * Encoding happens here, ahead of the clock, so the two append baselines are timed on writing
 * alone.
 */
function encodedFrames(n: number): Uint8Array[] {
	const writer = new FrameWriter(256);
	const frames: Uint8Array[] = [];
	for (let i = 0; i < n; i++) {
		writer.reset();
		writer.writeFrame(key(i), value(i));
		// slice() gives each frame bytes of its own, whatever the writer does with its buffer
		// after the next reset().
		frames.push(writer.contents().slice());
	}
	return frames;
}

// ---- phases, each run in its own process; each prints one JSON line ----

type Result = Record<string, number>;

async function putsPhase(store: string, dir: string): Promise<Result> {
	const ks = keys(SMALL);
	// Built before any timing, so generating the texts costs no store anything.
	const vs = ks.map((_, i) => value(i));
	const times: number[] = [];
	// One run first, not counted, for every store alike: the figures are steady-state throughput.
	// A folder of its own: the orchestrator runs each phase several times over one scratch folder.
	const own = mkdtempSync(join(dir, `puts-${store}-`));
	// Round -1 is the warm-up, so the loop makes four runs and counts three.
	for (let round = -1; round < ROUNDS; round++) {
		// A new folder per round means each run writes into an empty store and replaces nothing.
		const path = join(own, `${round}`);
		mkdirSync(path, { recursive: true });
		// Each run starts from a collected heap, so that no run pays for the garbage of the one before.
		(globalThis as { gc?: () => void }).gc?.();
		const ms = await putsOnce(store, path, ks, vs);
		if (round >= 0) times.push(ms);
		// Goes to stderr, because runPhase parses the last line of stdout as the result.
		if (process.env.BOX_BENCH_TRACE) console.error(`${store} round ${round}: ${ms.toFixed(1)} ms`);
	}
	rmSync(own, { recursive: true, force: true });
	return { ms: median(times), peakMb: peakMegabytes() };
}

/**
 * Makes one timed run and returns its milliseconds. In each case opening and preparing come before
 * `start`, and closing comes after `ms` is taken. What lies between differs by store: some cases
 * end when the data is handed to the system, while lmdb's waits for its flush.
 */
async function putsOnce(store: string, path: string, ks: string[], vs: string[]): Promise<number> {
	switch (store) {
		case "box": {
			const box = await openStore(path).openBox("bench");
			const puts = new Array<Promise<void>>(ks.length);
			const start = now();
			// Issued without awaiting, so the box can have many puts pending at once, as the lmdb
			// case does.
			for (let i = 0; i < ks.length; i++) puts[i] = box.put(ks[i]!, vs[i]!);
			// Puts complete in issue order: the last one done means all are written.
			await puts[ks.length - 1];
			const ms = now() - start;
			// Outside the clock: it looks at the outcome of each put, so a rejected one fails the
			// phase rather than yielding a figure.
			await Promise.all(puts);
			await box.close();
			return ms;
		}
		case "append-each": {
			const frames = encodedFrames(ks.length);
			const fd = openSync(join(path, "plain"), "w");
			const start = now();
			// One system call per frame and no fsync, so this measures call overhead rather than
			// the disk.
			for (const frame of frames) writeSync(fd, frame);
			const ms = now() - start;
			closeSync(fd);
			return ms;
		}
		case "append-one": {
			const frames = encodedFrames(ks.length);
			const fd = openSync(join(path, "plain"), "w");
			const start = now();
			// Joining the frames is inside the clock: it is part of the price of writing them at
			// once.
			const all = Buffer.concat(frames);
			writeSync(fd, all);
			const ms = now() - start;
			closeSync(fd);
			return ms;
		}
		case "lmdb": {
			const { open } = await import("lmdb");
			const db = open({ path: join(path, "lmdb") });
			const start = now();
			for (let i = 0; i < ks.length; i++) db.put(ks[i]!, vs[i]!);
			// The puts above are not awaited. This promise settles when their writes are flushed,
			// so the clock has to wait for it.
			await db.flushed;
			const ms = now() - start;
			await db.close();
			return ms;
		}
		case "sqlite": {
			const db = await openSqlite(join(path, "sqlite.db"));
			const insert = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
			const start = now();
			// transaction() returns a function, called at once by the trailing `()`. All the
			// inserts share one commit; without it each would be a transaction of its own and the
			// commits would dominate the time.
			db.transaction(() => {
				for (let i = 0; i < ks.length; i++) insert.run(ks[i], vs[i]);
			})();
			const ms = now() - start;
			db.close();
			return ms;
		}
		case "level": {
			const { ClassicLevel } = await import("classic-level");
			const db = new ClassicLevel<string, string>(join(path, "level"));
			await db.open();
			const start = now();
			// Building the array of operations is timed too, since batch() can't be used without
			// it.
			await db.batch(ks.map((k, i) => ({ type: "put" as const, key: k, value: vs[i]! })));
			const ms = now() - start;
			await db.close();
			return ms;
		}
	}
	throw new Error(`unknown store ${store}`);
}

/**
 * Shared by the puts, gets and load phases and by buildLarge, so they all use the same schema and
 * journal mode. IF NOT EXISTS lets the load phase reopen a filled database. WITHOUT ROWID keeps
 * the rows in the primary key's own tree, so a get by key needs one lookup.
 */
async function openSqlite(path: string) {
	const { default: Database } = await import("better-sqlite3");
	const db = new Database(path);
	db.pragma("journal_mode = WAL");
	db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID");
	return db;
}

// Gets in random order; the box's phase times Map.get in the same rounds.
async function getsPhase(store: string, dir: string): Promise<Result> {
	// A folder of its own, removed after: the orchestrator runs the box's phase several times.
	const path = mkdtempSync(join(dir, `gets-${store}-`));
	try {
		// The `await` matters: returning the bare promise would run the `finally` and delete the
		// folder while the gets were still going on.
		return await getsIn(store, path);
	} finally {
		rmSync(path, { recursive: true, force: true });
	}
}

async function getsIn(store: string, path: string): Promise<Result> {
	const ks = keys(SMALL);
	const order = shuffled(SMALL);
	// Times one pass over `list`. Adding up the lengths uses each result, so the engine can't drop
	// the reads, and a missing key throws when `.length` is read from undefined.
	const timeLoop = (get: (k: string) => unknown, list: string[]): number => {
		let sum = 0;
		const start = now();
		for (const k of list) sum += (get(k) as string).length;
		const ms = now() - start;
		if (sum === 0) throw new Error("no values read");
		return ms;
	};
	switch (store) {
		case "box": {
			const box = await openStore(path).openBox("bench");
			const map = new Map<string, string>();
			for (let i = 0; i < ks.length; i++) {
				box.put(ks[i]!, value(i));
				// value(i) is called again, so the Map and the box are given separate text objects
				// and neither warms the other's.
				map.set(ks[i]!, value(i));
			}
			// Puts complete in issue order, so awaiting this one means the earlier ones are
			// written before the timing begins. Its key is not in `order`, so the loops don't read
			// it.
			await box.put("last", "x");
			const boxTimes: number[] = [];
			const mapTimes: number[] = [];
			const ratios: number[] = [];
			for (let round = 0; round < 9; round++) {
				const m = timeLoop((k) => map.get(k), order);
				const b = timeLoop((k) => box.get(k), order);
				mapTimes.push(m);
				boxTimes.push(b);
				// Both loops ran back to back, so a slow spell of the machine tends to hit both
				// and cancel out in the ratio. The phase reports the median of these ratios, not
				// the ratio of the two medians.
				ratios.push(b / m);
			}
			// The same, with keys as a page's call brings them: texts just parsed
			// from JSON, which the engine has not hashed yet. Each copy serves one loop,
			// since Map.get leaves its hash in the text.
			const json = JSON.stringify(order);
			const freshRatios: number[] = [];
			for (let round = 0; round < 9; round++) {
				// The argument is evaluated before timeLoop starts its clock, so parsing is not
				// part of the figure.
				const m = timeLoop((k) => map.get(k), JSON.parse(json));
				const b = timeLoop((k) => box.get(k), JSON.parse(json));
				freshRatios.push(b / m);
			}
			await box.close();
			return {
				ms: median(boxTimes),
				mapMs: median(mapTimes),
				ratio: median(ratios),
				freshRatio: median(freshRatios),
			};
		}
		case "lmdb": {
			const { open } = await import("lmdb");
			const db = open<string, string>({ path: join(path, "lmdb") });
			for (let i = 0; i < ks.length; i++) db.put(ks[i]!, value(i));
			await db.flushed;
			const times = Array.from({ length: 5 }, () => timeLoop((k) => db.get(k), order));
			await db.close();
			return { ms: median(times) };
		}
		case "sqlite": {
			const db = await openSqlite(join(path, "sqlite.db"));
			const insert = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
			db.transaction(() => {
				for (let i = 0; i < ks.length; i++) insert.run(ks[i], value(i));
			})();
			// pluck() makes get() return the first column itself instead of a row object, so
			// timeLoop can read the text's length.
			const select = db.prepare("SELECT v FROM kv WHERE k = ?").pluck();
			const times = Array.from({ length: 5 }, () => timeLoop((k) => select.get(k), order));
			db.close();
			return { ms: median(times) };
		}
		case "level": {
			const { ClassicLevel } = await import("classic-level");
			const db = new ClassicLevel<string, string>(join(path, "level"));
			await db.open();
			await db.batch(ks.map((k, i) => ({ type: "put" as const, key: k, value: value(i) })));
			// Each get is a round trip to the thread pool: a fifth of the keys is plenty.
			const some = order.slice(0, SMALL / 5);
			const times: number[] = [];
			for (let round = 0; round < 3; round++) {
				let sum = 0;
				const start = now();
				for (const k of some) sum += ((await db.get(k)) as string).length;
				// Scaled to the full key count so the figure compares with the other stores:
				// 20,000 gets taking 40 ms count as 40 × 100,000 / 20,000 = 200 ms.
				times.push(((now() - start) * SMALL) / some.length);
				if (sum === 0) throw new Error("no values read");
			}
			await db.close();
			return { ms: median(times) };
		}
	}
	throw new Error(`unknown store ${store}`);
}

// Everything into memory, from a fresh process with a warm page cache.
async function loadPhase(store: string, dir: string): Promise<Result> {
	// Modules load before the clock starts, for every store alike.
	const { open } = await import("lmdb");
	const { ClassicLevel } = await import("classic-level");
	await import("better-sqlite3");
	const start = now();
	let count = 0;
	switch (store) {
		case "box": {
			const box = await openStore(join(dir, "big")).openBox("bench");
			// The file holds 1,000,001 frames, the last replacing the first key, so the number of
			// distinct keys is 1,000,000.
			count = box.size;
			break;
		}
		case "walk":
		case "floor": {
			// The floor also makes each key's text and inserts it into a Map, as
			// any open that builds a Map index must.
			const index = store === "floor" ? new Map<string, number>() : null;
			const bytes = readFileSync(join(dir, "big", "bench.box"));
			// Offset and length are passed because a Buffer may be a window into a larger
			// ArrayBuffer; a view of `bytes.buffer` alone could start at the wrong byte.
			const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
			// The condition makes sure the four-byte length field can be read. The position
			// advances at the end of the body, by the length found in the frame.
			for (let p = 0; p + 4 <= bytes.length; ) {
				const n = view.getUint32(p, true);
				// A frame's length counts its own four bytes and the four of the checksum, so less
				// than 8 can't be a frame, and a length of 0 would keep the loop in place forever.
				// A frame running past the end of the file ends the walk as well.
				if (n < 8 || p + n > bytes.length) break;
				// The last four bytes hold the CRC-32 of everything before them in the frame,
				// length field included.
				if (zlibCrc32(bytes.subarray(p, p + n - 4)) !== view.getUint32(p + n - 4, true)) break;
				// Byte 5 of a frame is the key's length and the key starts at byte 6, so a 16-byte
				// key at p = 0 is read from bytes 6 to 22. The Map keeps the frame's offset; a
				// later frame with the same key overwrites the earlier offset.
				if (index !== null) index.set(bytes.toString("latin1", p + 6, p + 6 + bytes[p + 5]!), p);
				count++;
				p += n;
			}
			// Keys are compared exactly, because the replaced first key must collapse into one
			// entry. A walk cut short by a bad frame would fail here or at the count check below.
			if (index !== null && index.size !== LARGE) throw new Error(`the floor indexed ${index.size} keys`);
			break;
		}
		case "lmdb": {
			const db = open<string, string>({ path: join(dir, "big-lmdb") });
			const map = new Map<string, string>();
			for (const { key: k, value: v } of db.getRange()) map.set(k as string, v);
			count = map.size;
			await db.close();
			break;
		}
		case "sqlite": {
			const db = await openSqlite(join(dir, "big-sqlite.db"));
			const map = new Map<string, string>();
			// raw() yields each row as an array instead of an object with named columns, which is
			// why the key and text are taken by index.
			for (const row of db.prepare("SELECT k, v FROM kv").raw().iterate() as Iterable<[string, string]>) {
				map.set(row[0], row[1]);
			}
			count = map.size;
			db.close();
			break;
		}
		case "level": {
			const db = new ClassicLevel<string, string>(join(dir, "big-level"));
			await db.open();
			const map = new Map<string, string>();
			for await (const [k, v] of db.iterator()) map.set(k, v);
			count = map.size;
			await db.close();
			break;
		}
		default:
			throw new Error(`unknown store ${store}`);
	}
	const ms = now() - start;
	// Less-than rather than not-equal, since "walk" and "floor" count frames and reach 1,000,001
	// while the other stores count keys. A store that loaded only part of the data must not report
	// a time.
	if (count < LARGE) throw new Error(`${store} loaded ${count} entries`);
	return { ms, peakMb: peakMegabytes() };
}

/**
 * Works on scratch/bench.box, which the orchestrator copies afresh before each call. The box case
 * times compact() alone, after opening; its peak memory does include the open. The other cases
 * time a plain copy of the same file.
 */
async function compactPhase(what: string, dir: string): Promise<Result> {
	const scratch = join(dir, "scratch");
	if (what === "box") {
		const box = await openStore(scratch).openBox("bench");
		const start = now();
		await box.compact();
		const ms = now() - start;
		// buildLarge leaves one replaced frame in the file, so a compaction that did its work must
		// bring this to zero.
		if (box.deadFrames !== 0) throw new Error("the compaction did not run");
		await box.close();
		return { ms, peakMb: peakMegabytes() };
	}
	const start = now();
	if (what === "copy-loop") {
		const from = await open(join(scratch, "bench.box"), "r");
		const to = await open(join(scratch, "copy"), "w");
		const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
		for (let at = 0; ; ) {
			const { bytesRead } = await from.read(buffer, 0, buffer.length, at);
			if (bytesRead === 0) break;
			// Writes just the bytes read: the last chunk is usually shorter, and the rest of the
			// buffer is uninitialised or left from the chunk before.
			await to.write(buffer, 0, bytesRead, at);
			at += bytesRead;
		}
		// Inside the clock, so that the yardstick pays for flushing its file as the compaction
		// does.
		await to.sync();
		await from.close();
		await to.close();
		return { ms: now() - start };
	}
	// Reached for both "copy" and "copy-sync"; the first one's time ends right after this call.
	copyFileSync(join(scratch, "bench.box"), join(scratch, "copy"));
	let ms = now() - start;
	if (what === "copy-sync") {
		const fd = openSync(join(scratch, "copy"), "r+");
		fsyncSync(fd);
		closeSync(fd);
		// Taken again from the same `start`, so the figure covers the copy and the flush together.
		ms = now() - start;
	}
	return { ms };
}

// ---- the orchestrating process ----

function runPhase(phase: string, store: string, dir: string): Result {
	const result = spawnSync(
		process.execPath,
		["--expose-gc", "--import", "tsx", new URL(import.meta.url).pathname, phase, store, dir],
		{ encoding: "utf8", maxBuffer: 1 << 20 },
	);
	// A process killed by a signal has a null status, so this catches that too.
	if (result.status !== 0) throw new Error(`${phase} ${store} failed:\n${result.stderr}`);
	// The result is the last line printed, so anything a library writes to stdout before it does
	// no harm.
	const last = result.stdout.trim().split("\n").pop()!;
	return JSON.parse(last) as Result;
}

/**
 * Fills one copy of the same million entries per store, for the load phase. The box's file is
 * written directly with FrameWriter instead of through puts, and it alone gets the extra frame.
 */
async function buildLarge(dir: string): Promise<void> {
	const big = join(dir, "big");
	mkdirSync(big, { recursive: true });
	// The 1M frames, and one more that replaces the first key, so that a compaction has work to do.
	const fd = openSync(join(big, "bench.box"), "w");
	const writer = new FrameWriter(1 << 22);
	// `<=` gives one pass more than there are keys; that last pass writes key 0 again.
	for (let i = 0; i <= LARGE; i++) {
		const index = i === LARGE ? 0 : i;
		writer.writeFrame(key(index), value(index));
		// Flushes while there are still 512 bytes of room below 4 MiB for the next frame, whose
		// key and text take 116. The last pass flushes whatever remains.
		if (writer.length > (1 << 22) - 512 || i === LARGE) {
			writeSync(fd, writer.contents());
			writer.reset();
		}
	}
	closeSync(fd);

	const { open } = await import("lmdb");
	const lmdb = open<string, string>({ path: join(dir, "big-lmdb") });
	for (let i = 0; i < LARGE; i++) lmdb.put(key(i), value(i));
	await lmdb.flushed;
	await lmdb.close();

	const sqlite = await openSqlite(join(dir, "big-sqlite.db"));
	const insert = sqlite.prepare("INSERT INTO kv (k, v) VALUES (?, ?)");
	sqlite.transaction(() => {
		for (let i = 0; i < LARGE; i++) insert.run(key(i), value(i));
	})();
	// Moves the contents of the write-ahead log into the database file and empties the log, so the
	// load phase reads from the database alone.
	sqlite.pragma("wal_checkpoint(TRUNCATE)");
	sqlite.close();

	const { ClassicLevel } = await import("classic-level");
	const level = new ClassicLevel<string, string>(join(dir, "big-level"));
	await level.open();
	for (let i = 0; i < LARGE; i += 100_000) {
		const batch = [];
		for (let j = i; j < i + 100_000; j++) batch.push({ type: "put" as const, key: key(j), value: value(j) });
		await level.batch(batch);
	}
	// Settles the level store's tables before they are measured. key(LARGE) sorts just after the
	// last key written, so the range covers the whole store.
	await level.compactRange(key(0), key(LARGE));
	await level.close();
}

/**
 * Operations per second from a count and milliseconds: 100,000 in 50 ms gives "2,000,000".
 */
function rate(n: number, ms: number): string {
	return `${Math.round((n / ms) * 1000).toLocaleString("en-US")}`;
}

function fixed(x: number, digits = 2): string {
	return x.toFixed(digits);
}

/**
 * Each column is as wide as its longest cell, heading included. The dashes get two more for the
 * spaces around a cell. A row must have at least as many cells as `head`, or measuring it throws.
 */
function table(head: string[], rows: string[][]): string {
	const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
	const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
	return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

async function orchestrate(): Promise<void> {
	const dir = mkdtempSync(join(tmpdir(), "box-bench-"));
	const targets: string[][] = [];
	// Compares the unrounded ratio but shows two digits, so 1.104 against a bound of 1.1 prints as
	// "1.10×" and still counts as missed. A missed target is reported in the table and does not
	// fail the run.
	const target = (what: string, ratio: number, bound: number, direction: "≤" | "≥", beside: string) => {
		const met = direction === "≤" ? ratio <= bound : ratio >= bound;
		targets.push([what, `${fixed(ratio)}×`, beside, met ? "met" : "MISSED"]);
	};
	try {
		const started = now();
		console.log(
			`Box benchmark: ${SMALL.toLocaleString("en-US")} keys (16-byte keys, 100-byte texts); ${LARGE.toLocaleString("en-US")}-frame file. Node ${process.version}.`,
		);

		// The machine's speed drifts between processes: each round runs the
		// compared stores back to back, and every ratio is taken within a round.
		const putRuns: Record<string, Result[]> = { box: [], "append-one": [], lmdb: [] };
		for (let round = 0; round < FRESH_ROUNDS; round++) {
			// In a turning order, so that no store always follows the same one's writes.
			const stores = Object.keys(putRuns);
			for (let i = 0; i < stores.length; i++) {
				// Round 0 runs box, append-one, lmdb; round 1 runs append-one, lmdb, box.
				const store = stores[(round + i) % stores.length]!;
				putRuns[store]!.push(runPhase("puts", store, dir));
			}
		}
		const puts: Record<string, Result> = {};
		// From here on a store's time is its median over the rounds; the raw runs stay in
		// `putRuns` for the ratios per round.
		for (const [store, runs] of Object.entries(putRuns)) puts[store] = { ms: median(runs.map((r) => r.ms!)) };
		puts.box!.peakMb = Math.max(...putRuns.box!.map((r) => r.peakMb!));
		// Context only: once each.
		for (const store of ["append-each", "sqlite", "level"]) puts[store] = runPhase("puts", store, dir);
		// Takes the median of per-round ratios. `of` gets a round's index and looks up that
		// round's runs itself, so the compared stores need a run for each round of the box.
		const roundRatio = (runs: Record<string, Result[]>, of: (round: number) => number): number =>
			median(runs.box!.map((_, round) => of(round)));
		// With equal key counts the ratio of speeds is the inverse ratio of times: lmdb at 150 ms
		// and the box at 100 ms makes the box 1.5× as fast.
		const putsOverLmdb = roundRatio(putRuns, (r) => putRuns.lmdb![r]!.ms! / putRuns.box![r]!.ms!);
		const putsOverOneWrite = roundRatio(putRuns, (r) => putRuns["append-one"]![r]!.ms! / putRuns.box![r]!.ms!);

		const getRuns: Result[] = [];
		for (let round = 0; round < FRESH_ROUNDS; round++) getRuns.push(runPhase("gets", "box", dir));
		const gets: Record<string, Result> = {
			box: {
				ms: median(getRuns.map((r) => r.ms!)),
				mapMs: median(getRuns.map((r) => r.mapMs!)),
				ratio: median(getRuns.map((r) => r.ratio!)),
				freshRatio: median(getRuns.map((r) => r.freshRatio!)),
			},
		};
		for (const store of ["lmdb", "sqlite", "level"]) gets[store] = runPhase("gets", store, dir);

		const names: Record<string, string> = {
			box: "box (put issued → write done; get from memory)",
			map: "JS Map.get, same keys and order",
			"append-each": "plain fs, one writeSync per frame",
			"append-one": "plain fs, all frames in one write",
			lmdb: "lmdb, unawaited put() then flushed; get()",
			sqlite: "better-sqlite3 12 WAL, one transaction; get()",
			level: "classic-level, one batch(); await get()",
		};
		const boxPutMs = puts.box!.ms!;
		const boxGetMs = gets.box!.ms!;
		// The two ratio columns run opposite ways: in the put column above 1 means the box was
		// faster, in the get column below 1 does. The append baselines have no gets phase and show
		// a dash.
		const rows = [
			["box", rate(SMALL, boxPutMs), rate(SMALL, boxGetMs), "1.00", "1.00"],
			["map", "–", rate(SMALL, gets.box!.mapMs!), "–", fixed(gets.box!.ratio!)],
			...["append-each", "append-one", "lmdb", "sqlite", "level"].map((s) => [
				s,
				rate(SMALL, puts[s]!.ms!),
				gets[s] ? rate(SMALL, gets[s]!.ms!) : "–",
				fixed(puts[s]!.ms! / boxPutMs),
				gets[s] ? fixed(boxGetMs / gets[s]!.ms!) : "–",
			]),
		].map(([s, ...rest]) => [names[s!]!, ...rest] as string[]);
		console.log(
			`\n${table(["100,000 keys", "puts/s", "random gets/s", "its put time ÷ box's", "box's get time ÷ its"], rows)}`,
		);
		console.log(
			`box, lmdb and the single write: medians of ${FRESH_ROUNDS} fresh-process rounds (each the median of ${ROUNDS} in-process runs); the others: one round.`,
		);
		const eachRound = (of: (round: number) => number) => putRuns.box!.map((_, round) => fixed(of(round))).join(", ");
		console.log(
			`per round: box puts/s ÷ lmdb's ${eachRound((r) => putRuns.lmdb![r]!.ms! / putRuns.box![r]!.ms!)}; ÷ the single write's ${eachRound((r) => putRuns["append-one"]![r]!.ms! / putRuns.box![r]!.ms!)}; box ms ${putRuns.box!.map((run) => fixed(run.ms!, 0)).join(", ")}`,
		);
		console.log(`box puts: peak RSS ${fixed(puts.box!.peakMb!, 0)} MB`);
		console.log(
			`box gets: the Map reuses each key text's hash, which the engine keeps in the text; with keys just parsed from JSON, as a page's call brings them, box's get time ÷ Map.get's is ${fixed(gets.box!.freshRatio!)} (per round: ${getRuns.map((r) => fixed(r.ratio!)).join(", ")}; fresh keys: ${getRuns.map((r) => fixed(r.freshRatio!)).join(", ")})`,
		);
		target(
			"box puts/s ≥ 1.3× lmdb's",
			putsOverLmdb,
			1.3,
			"≥",
			`${rate(SMALL, boxPutMs)} vs ${rate(SMALL, puts.lmdb!.ms!)} puts/s (median of the rounds' ratios)`,
		);
		target(
			"box puts/s ≥ 0.5× one write of all frames",
			putsOverOneWrite,
			0.5,
			"≥",
			`${rate(SMALL, boxPutMs)} vs ${rate(SMALL, puts["append-one"]!.ms!)} puts/s (median of the rounds' ratios)`,
		);
		target(
			"box get time ≤ 1.1× Map.get's",
			gets.box!.ratio!,
			1.1,
			"≤",
			`${rate(SMALL, boxGetMs)} vs ${rate(SMALL, gets.box!.mapMs!)} gets/s (median of the rounds' ratios)`,
		);

		console.log("\nbuilding the 1,000,000-frame file and the stores' copies …");
		await buildLarge(dir);
		const load: Record<string, number[]> = { box: [], walk: [], floor: [], lmdb: [], sqlite: [], level: [] };
		const peak: Record<string, number> = {};
		for (let round = 0; round < ROUNDS; round++) {
			// The stores run one after another within a round, so index `round` in each list
			// belongs to the same stretch of time and can be divided pairwise below.
			for (const store of Object.keys(load)) {
				const result = runPhase("load", store, dir);
				load[store]!.push(result.ms!);
				// Times are reduced to a median, but memory keeps the highest peak seen.
				peak[store] = Math.max(peak[store] ?? 0, result.peakMb!);
			}
		}
		const loadMs = Object.fromEntries(Object.entries(load).map(([s, t]) => [s, median(t)])) as Record<string, number>;
		const loadNames: Record<string, string> = {
			box: "box open (read, check, decode, index)",
			walk: "read file + walk frames + zlib CRC-32, no decoding",
			floor: "the floor: that walk + each key into a Map",
			lmdb: "lmdb open + full scan into a Map",
			sqlite: "better-sqlite3 SELECT all into a Map",
			level: "classic-level iterator into a Map",
		};
		console.log(
			`\n${table(
				["1,000,000 frames, fresh process", "ms", "peak RSS MB", "box ÷ it"],
				Object.keys(load).map((s) => [
					loadNames[s]!,
					fixed(loadMs[s]!, 0),
					fixed(peak[s]!, 0),
					fixed(loadMs.box! / loadMs[s]!),
				]),
			)}`,
		);
		// Uses the median of the rounds' ratios, so it can differ slightly from the "box ÷ it"
		// column, which divides the medians.
		target(
			"1M-frame open ≤ 0.7× lmdb's full scan",
			median(load.box!.map((ms, round) => ms / load.lmdb![round]!)),
			0.7,
			"≤",
			`${fixed(loadMs.box!, 0)} vs ${fixed(loadMs.lmdb!, 0)} ms`,
		);
		target(
			"1M-frame open ≤ 1.3× the floor",
			median(load.box!.map((ms, round) => ms / load.floor![round]!)),
			1.3,
			"≤",
			`${fixed(loadMs.box!, 0)} vs ${fixed(loadMs.floor!, 0)} ms`,
		);

		// The keys double as the argument that compactPhase receives.
		const compact: Record<string, number[]> = { box: [], copy: [], "copy-sync": [], "copy-loop": [] };
		let compactPeak = 0;
		for (let round = 0; round < ROUNDS; round++) {
			for (const what of Object.keys(compact)) {
				const scratch = join(dir, "scratch");
				// Starts from an empty folder each time, because a compaction rewrites bench.box
				// and the copy cases leave a second file behind.
				rmSync(scratch, { recursive: true, force: true });
				mkdirSync(scratch);
				copyFileSync(join(dir, "big", "bench.box"), join(scratch, "bench.box"));
				// On disk before the phase starts, so no phase competes with its write-back.
				const fd = openSync(join(scratch, "bench.box"), "r+");
				fsyncSync(fd);
				closeSync(fd);
				const result = runPhase("compact", what, dir);
				compact[what]!.push(result.ms!);
				// The copy cases return no peak; taking the maximum with undefined would turn it
				// into NaN.
				if (what === "box") compactPeak = Math.max(compactPeak, result.peakMb!);
			}
		}
		const compactMs = Object.fromEntries(Object.entries(compact).map(([s, t]) => [s, median(t)])) as Record<
			string,
			number
		>;
		const compactNames: Record<string, string> = {
			box: "box compaction (copy frames, fsync, rename, fsync dir)",
			copy: "copyFileSync (nothing flushed)",
			"copy-sync": "copyFileSync + fsync of the copy",
			"copy-loop": "copy through 4 MiB buffers in JS + fsync (the target's yardstick)",
		};
		console.log(
			`\n${table(
				["compacting 1,000,000 frames", "ms", "box ÷ it"],
				Object.keys(compact).map((s) => [
					compactNames[s]!,
					fixed(compactMs[s]!, 0),
					fixed(compactMs.box! / compactMs[s]!),
				]),
			)}`,
		);
		console.log(`box compaction: peak RSS ${fixed(compactPeak, 0)} MB (the open included)`);
		console.log(
			"The compaction flushes its file and the directory; the JS copy is the yardstick, since copyFileSync copies in the kernel, which no frame filter can.",
		);
		target(
			"compaction ≤ 1.0× a JS buffered copy + fsync",
			median(compact.box!.map((ms, round) => ms / compact["copy-loop"]![round]!)),
			1.0,
			"≤",
			`${fixed(compactMs.box!, 0)} vs ${fixed(compactMs["copy-loop"]!, 0)} ms`,
		);

		console.log(
			`\nTargets (issue 9, as revised by the baselines), each beside its figure from this run:\n\n${table(
				["target", "figure", "beside it", "met"],
				targets,
			)}`,
		);
		console.log(`\n(benchmark took ${fixed((now() - started) / 1000, 0)} s)`);
	} finally {
		// Runs after a failed phase too, so the large files don't stay in the temp folder.
		rmSync(dir, { recursive: true, force: true });
	}
}

/**
 * Without arguments the script is the orchestrator; with a phase, a store and a folder it is one
 * of the processes that runPhase starts.
 */
const [phase, store, dir] = process.argv.slice(2);
if (phase === undefined) {
	await orchestrate();
} else {
	const run = { puts: putsPhase, gets: getsPhase, load: loadPhase, compact: compactPhase }[phase];
	if (run === undefined) throw new Error(`unknown phase ${phase}`);
	// The one line that runPhase reads back, printed after the phase has finished its own
	// clean-up.
	console.log(JSON.stringify(await run(store!, dir!)));
}
