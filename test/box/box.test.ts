/*
 * Runs a key-value box against real temporary directories and checks it from two sides: what the
 * open box answers, and which bytes its files hold. Files are either produced by puts or crafted
 * frame by frame, then opened through a store made for the directory. To prove that a value came
 * from disk, a test closes the box and opens it with a second store. The close has to come first,
 * because the lock file keeps a second store out while a box is open. Compaction tests steer the
 * number of dead frames, those replaced by a later frame of the same key, to just below and just
 * past the trigger.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type BoxKey, MAX_KEY_BYTES, TextList, type Value } from "../../src/base/value.ts";
import { type Box, boxPaths } from "../../src/box/box.ts";
import { RECOVERING_LINE, RESTORING_LINE } from "../../src/box/box_open.ts";
import { COMPACTION_MIN_DEAD_FRAMES, COMPACTION_MIN_DEAD_RATIO, COPY_CHUNK } from "../../src/box/compaction.ts";
import { encodeFrame, scanFrames } from "../../src/box/frame.ts";
import { BoxStore } from "../../src/box/store.ts";
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import { file, frame, textKey, textValue } from "./frame_craft.ts";
import { HookedFileSystem, makeStore, tempDir } from "./helpers.ts";

/**
 * Gives one entry per frame in file order, not one per distinct key. A key written three times is
 * listed three times until a compaction, so the length is the frame count and a repeat is a dead
 * frame.
 */
function keysInFile(path: string): BoxKey[] {
	const keys: BoxKey[] = [];
	scanFrames(readFileSync(path), (key) => keys.push(key));
	return keys;
}

/**
 * The close releases the lock and lets pending puts land. The new store shares no memory with the
 * old one, so what the returned box answers was read from the file.
 */
async function reopen(dir: string, box: Box): Promise<Box> {
	await box.close();
	return makeStore(dir).store.openBox(box.name);
}

describe("values persist", () => {
	test("what the app stores reads back after a restart", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("pelvorinda");
		// Exactly MAX_KEY_BYTES bytes of UTF-8, three to a character but for the last.
		const longKey = `${"ລ".repeat(Math.floor(MAX_KEY_BYTES / 3) - 1)}${"x".repeat(3 + (MAX_KEY_BYTES % 3))}`;
		// Guards the arithmetic above. With a limit of 100, for example, 32 three-byte characters
		// make 96 bytes and 3 + 100 % 3 = 4 letters fill the rest.
		assert.equal(new TextEncoder().encode(longKey).length, MAX_KEY_BYTES);
		const values: [BoxKey, Value][] = [
			["Token", "upper"],
			["token", "lower"],
			[longKey, "long"],
			["null", null],
			["big", 2 ** 53 + 1],
			[
				"map",
				new Map<Value, Value>([
					["b", 1],
					["a", [true, 2.5]],
				]),
			],
		];
		// The puts are not awaited; the close inside reopen has to wait for them, or the values
		// would be missing afterwards.
		for (const [key, value] of values) box.put(key, value);
		assert.equal(box.get("big"), 2 ** 53 + 1, "unchanged in memory");
		// A key that was never put reads as null, just as a stored null does, so only has() can
		// tell the two apart, as checked after the reopen.
		assert.equal(box.get("never"), null);
		const again = await reopen(dir, box);
		assert.equal(again.get("Token"), "upper");
		assert.equal(again.get("token"), "lower");
		assert.equal(again.get(longKey), "long");
		assert.equal(again.get("null"), null);
		assert.equal(again.has("null"), true);
		assert.equal(again.get("big"), 2 ** 53);
		// The map was built with "b" before "a". Its insertion order must survive the file, and no
		// sorting may happen on the way.
		assert.deepEqual([...(again.get("map") as Map<Value, Value>).keys()], ["b", "a"]);
		await again.close();
	});

	test("a key over MAX_KEY_BYTES bytes throws at the put and changes nothing", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		await box.put("k", "old");
		const size = statSync(box.paths.box).size;
		// The limit counts bytes, not characters. With a limit of 100 this makes 51 characters but
		// 102 bytes, so a check on the string's length would let it through.
		const twoByteKey = "ü".repeat(Math.ceil((MAX_KEY_BYTES + 1) / 2));
		// A bad key throws from the call itself, before there is a promise. A bad value, in the
		// next test, rejects the promise instead.
		assert.throws(() => box.put(twoByteKey, 1), {
			code: "BOX_KEY_TOO_LONG",
			message: new RegExp(`limited to ${MAX_KEY_BYTES} bytes`),
		});
		assert.throws(() => box.put("k".repeat(MAX_KEY_BYTES + 1), 1), { code: "BOX_KEY_TOO_LONG" });
		assert.equal(box.size, 1);
		// Neither refused put may leave a trace: no entry, no dead frame, and after the close not
		// one byte more in the file.
		assert.equal(box.deadFrames, 0);
		await box.close();
		assert.equal(statSync(box.paths.box).size, size);
	});

	// UTF-8 has no form for half a pair: written, such a text would read back
	// as U+FFFD, another text, and two such keys would merge into one.
	test("a text with a lone surrogate is refused at the put, as a key or inside a value; pairs are stored", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		await box.put("k", "old");
		// Covers a high half alone, a low half after a letter, and a high half at the end of a
		// longer text, where no partner follows.
		for (const key of ["\ud800", "a\udc00", `${"x".repeat(40)}\ud83d`]) {
			assert.throws(() => box.put(key, 1), { code: "BOX_BAD_KEY", message: /lone surrogate/ }, JSON.stringify(key));
		}
		const lone: Value[] = [
			"\ud800",
			`${"x".repeat(40)}\udfff`,
			["ok", "\udbff"],
			new Map<Value, Value>([["\ud800", 1]]),
			new TextList(["a", "b\ud800"]),
		];
		// The lone half may sit in a plain text, a list, a map's key or a TextList, so the check
		// has to reach nested texts. After each refusal the old value must be back in memory.
		for (const value of lone) {
			await assert.rejects(box.put("k", value), { code: "BOX_UNSUPPORTED_VALUE", message: /lone surrogate/ });
			assert.equal(box.get("k"), "old");
		}
		// The escapes in the value are the two halves of one pair, the same character as the key.
		// The check must accept halves that belong together.
		await box.put("😀", "a pair \ud83d\ude00, a long one ".repeat(3));
		const again = await reopen(dir, box);
		assert.deepEqual([...again.keys()].sort(), ["k", "😀"]);
		assert.equal(again.get("k"), "old");
		assert.equal(again.get("😀"), "a pair \ud83d\ude00, a long one ".repeat(3));
		await again.close();
	});
});

describe("open", () => {
	const a = frame(textKey("a"), textValue("1"));
	const b = frame(textKey("b"), textValue("2"));
	const c = frame(textKey("c"), textValue("3"));
	// The copy keeps b itself intact for the other cases. One flipped bit in the last byte is
	// enough to make the frame fail its check.
	const badB = b.slice();
	badB[badB.length - 1]! ^= 1;

	// An omitted box or compaction means that file does not exist before the open. The keys are
	// listed sorted, since they are compared with a sorted list; size is the box file's length
	// right after the open, and lines is what the open logs.
	const cases: {
		name: string;
		box?: Uint8Array;
		compaction?: Uint8Array;
		keys: string[];
		size: number;
		lines: string[];
	}[] = [
		{ name: "a missing file makes an empty box", keys: [], size: 0, lines: [] },
		{ name: "an empty file is an empty box", box: new Uint8Array(0), keys: [], size: 0, lines: [] },
		{
			name: "both files: the compaction file goes, the box file is read",
			box: file(a, b),
			compaction: file(c),
			keys: ["a", "b"],
			size: a.length + b.length,
			lines: [],
		},
		{
			name: "only the compaction file: it becomes the box file",
			compaction: file(c),
			keys: ["c"],
			size: c.length,
			lines: [RESTORING_LINE],
		},
		{
			name: "three good frames and two stray bytes: cut after the third",
			box: file(a, b, c, Uint8Array.of(9, 9)),
			keys: ["a", "b", "c"],
			size: a.length + b.length + c.length,
			lines: [RECOVERING_LINE],
		},
		{
			name: "a wrong checksum in the second of three: cut at the second",
			box: file(a, badB, c),
			keys: ["a"],
			size: a.length,
			lines: [RECOVERING_LINE],
		},
	];
	for (const { name, box: boxBytes, compaction, keys, size, lines: expectedLines } of cases) {
		test(name, async () => {
			// Neither directory below the temporary one exists yet. In the case without files
			// nobody creates them beforehand, so the open must.
			const dir = join(tempDir(), "nested", "docs");
			const paths = boxPaths(dir, "b");
			if (boxBytes !== undefined || compaction !== undefined) mkdirSync(dir, { recursive: true });
			if (boxBytes !== undefined) writeFileSync(paths.box, boxBytes);
			if (compaction !== undefined) writeFileSync(paths.compaction, compaction);
			// The trailing slash here and the capital "B" below must still lead to the same paths
			// as boxPaths gives for the plain directory and "b".
			const { store, lines } = makeStore(`${dir}/`);
			const box = await store.openBox("B");
			assert.deepEqual(box.paths, paths);
			assert.deepEqual([...box.keys()].sort(), keys);
			assert.deepEqual(lines, expectedLines);
			// Measured before any put, so the cut is the work of the open itself and does not wait
			// for the next write.
			assert.equal(statSync(paths.box).size, size);
			assert.equal(existsSync(paths.compaction), false);
			assert.equal(existsSync(paths.lock), true);
			// The next frame lands where the good ones end, and a second open changes nothing.
			await box.put("d", "4");
			await box.close();
			assert.equal(existsSync(paths.lock), false);
			const before = readFileSync(paths.box);
			assert.deepEqual(keysInFile(paths.box), [...keys.filter((k) => k !== "d"), "d"].sort());
			const second = makeStore(dir);
			const again = await second.store.openBox("b");
			// The first open has repaired what there was to repair, so the second one has nothing
			// to log and, as the comparison of bytes below shows, nothing to change.
			assert.deepEqual(second.lines, []);
			assert.equal(again.get("d"), "4");
			await again.close();
			assert.deepEqual(readFileSync(paths.box), before);
		});
	}

	test("every truncation point opens as the frames wholly before it, and the file is cut there", async () => {
		const data = file(a, b, c);
		// The offsets at which each of the three frames ends. A cut at one of them leaves a whole
		// file; a cut anywhere else leaves part of a frame.
		const ends = [a.length, a.length + b.length, data.length];
		const dir = tempDir();
		const { box: path } = boxPaths(dir, "t");
		for (let cut = 0; cut <= data.length; cut++) {
			writeFileSync(path, data.subarray(0, cut));
			const box = await makeStore(dir).store.openBox("t");
			// With cut = a.length + 1, only the first end is at or below the cut, so one key is
			// expected and the stray byte must go, leaving a.length bytes. A cut inside the first
			// frame leaves no end at all, hence the fallback to 0.
			const whole = ends.filter((end) => end <= cut);
			assert.equal(box.size, whole.length, `cut at ${cut}`);
			await box.close();
			assert.equal(statSync(path).size, whole.at(-1) ?? 0);
		}
	});

	test("a checksum-valid frame that cannot be decoded fails the open and leaves the file as it was", async () => {
		const dir = tempDir();
		const paths = boxPaths(dir, "b");
		// The middle frame passes its checksum, so it is not a damaged tail but data this code
		// cannot read. Cutting there would destroy it. The two stray bytes behind it show that no
		// cutting happens at all when the open fails.
		const data = file(a, frame(textKey("x"), 13), Uint8Array.of(1, 2));
		writeFileSync(paths.box, data);
		const { store } = makeStore(dir);
		// The second round must fail with the same error. A lock still held by the first attempt
		// would give BOX_LOCKED, and a half-opened box kept by the store would be found by
		// store.box.
		for (let round = 0; round < 2; round++) {
			await assert.rejects(store.openBox("b"), { code: "BOX_DECODE", message: /tag 13/ });
			assert.throws(() => store.box("b"), { code: "BOX_NOT_FOUND" });
		}
		// Leaves time for any work the failed opens might still have running, so that a late write
		// or cut would show in the bytes compared next.
		await new Promise((resolve) => setTimeout(resolve, 20));
		assert.deepEqual(new Uint8Array(readFileSync(paths.box)), data);
		assert.equal(existsSync(paths.lock), false);
	});

	test("opens of one name are shared, lower-cased, and an open box is returned", async () => {
		const { store } = makeStore(tempDir());
		// The second call arrives while the first open is still pending. It must join that open
		// rather than start another, which would run into the lock; the strict comparison asks for
		// the same object.
		const [first, second] = await Promise.all([store.openBox("PelVorinda"), store.openBox("pelvorinda")]);
		assert.equal(first, second);
		assert.equal(await store.openBox("PELVORINDA"), first);
		assert.equal(store.box("Pelvorinda"), first);
		// Closing takes the box out of its store, so a lookup by name fails afterwards instead of
		// handing out a closed box.
		await first.close();
		assert.throws(() => store.box("pelvorinda"), { code: "BOX_NOT_FOUND", message: /not found/ });
	});

	test("a store without a directory refuses to open, and opens once it has one", async () => {
		const store = new BoxStore({ files: new NodeFileSystem(), log: { log() {} } });
		await assert.rejects(store.openBox("b"), { code: "BOX_NO_DIRECTORY", message: /needs a directory/ });
		const dir = tempDir();
		// The earlier refusal must leave the store usable: giving it a directory afterwards is
		// enough.
		store.init(dir);
		const box = await store.openBox("b");
		await box.put("k", 1);
		assert.equal(store.box("b"), box);
		await box.close();
	});
});

describe("close", () => {
	test("earlier puts land, later ones fail with the system's text", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		const landed = box.put("k", 1);
		// Nothing is awaited up to here, so the close begins while the first put is still pending.
		// The next put must be refused from this moment on, not only once the close has finished.
		const closed = box.close();
		await assert.rejects(box.put("k", 2), { code: "BOX_CLOSED", message: "Box has already been closed." });
		await landed;
		await closed;
		// Reads still work on the closed box, and they show that the refused put was not applied
		// in memory either.
		assert.equal(box.get("k"), 1);
		const again = await makeStore(dir).store.openBox("b");
		assert.equal(again.get("k"), 1);
		await again.close();
	});
});

describe("compaction", () => {
	test(`one key written once and replaced ${COMPACTION_MIN_DEAD_FRAMES + 1} times ends as a single frame`, async () => {
		const box = await makeStore(tempDir()).store.openBox("b");
		await box.put("k", 0);
		// Each awaited put replaces the one before and adds one dead frame. The loop ends exactly
		// at the minimum, which is not yet enough: the file still holds the first frame plus all
		// replacements. The put after it goes one past the minimum and compacts.
		for (let i = 1; i <= COMPACTION_MIN_DEAD_FRAMES; i++) await box.put("k", i);
		assert.equal(keysInFile(box.paths.box).length, COMPACTION_MIN_DEAD_FRAMES + 1);
		await box.put("k", "last");
		assert.deepEqual(keysInFile(box.paths.box), ["k"]);
		assert.equal(box.deadFrames, 0);
		await box.close();
	});

	test("100 frames of one key open with 99 dead frames and compact only at the next put", async () => {
		const dir = tempDir();
		const { box: path } = boxPaths(dir, "b");
		const frames = Array.from({ length: 100 }, (_, i) => frame(textKey("k"), textValue(String(i))));
		writeFileSync(path, file(...frames));
		const box = await makeStore(dir).store.openBox("b");
		// Opening counts the replaced frames but does not compact, although there are already
		// enough of them; the file is still 100 frames long until a put gives the occasion.
		assert.equal(box.deadFrames, 99);
		assert.equal(box.get("k"), "99");
		assert.equal(keysInFile(path).length, 100);
		await box.put("k", "100");
		assert.deepEqual(keysInFile(path), ["k"]);
		await box.close();
	});

	// The most live keys at which the first replacing put past the minimum compacts (406), and one more.
	const most = Math.floor((COMPACTION_MIN_DEAD_FRAMES + 1) / COMPACTION_MIN_DEAD_RATIO);
	// Up to the first number of live keys, one dead frame past the minimum also satisfies the
	// ratio of dead frames to live keys. With one key more the ratio is just missed, so one
	// further dead frame is needed.
	for (const [liveKeys, putsToCompact] of [
		[most, COMPACTION_MIN_DEAD_FRAMES + 1],
		[most + 1, COMPACTION_MIN_DEAD_FRAMES + 2],
	] as const) {
		test(`with ${liveKeys} live keys the ${putsToCompact}th replacing put compacts`, async () => {
			const box = await makeStore(tempDir()).store.openBox("b");
			for (let i = 0; i < liveKeys; i++) box.put(`k${i}`, i);
			// Replaces a different key each time, starting at k1, and stops one put short of the
			// trigger. The key k0 is left for the put that must compact.
			for (let i = 1; i < putsToCompact; i++) await box.put(`k${i}`, -i);
			assert.equal(box.deadFrames, putsToCompact - 1);
			await box.put("k0", "last");
			assert.equal(box.deadFrames, 0);
			assert.equal(keysInFile(box.paths.box).length, liveKeys);
			await box.close();
		});
	}

	test("the put that starts a compaction completes after it; the others of its write complete at the write", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		const events: string[] = [];
		// Opening the compaction file marks the moment the compaction begins, so its place among
		// the settled puts can be read from the events.
		files.beforeOpen = (path) => {
			if (path === box.paths.compaction) events.push("compaction");
		};
		// Issued together, these puts share one write, and the frames they replace are more than
		// enough for a compaction.
		const puts = Array.from({ length: COMPACTION_MIN_DEAD_FRAMES + 10 }, (_, i) => box.put("k", i));
		await Promise.all(puts.map((put, i) => put.then(() => events.push(i === 0 ? "first" : "other"))));
		// Index puts.length - 1 means that the puts other than the first, puts.length - 1 of them,
		// had all settled before the compaction file was opened.
		assert.equal(events.indexOf("compaction"), puts.length - 1);
		assert.equal(events.at(-1), "first");
		await box.close();
	});

	test("a file of several megabytes with scattered dead frames compacts to its live frames, byte for byte", async () => {
		const dir = tempDir();
		const { box: path } = boxPaths(dir, "b");
		// Frames from a few bytes to past the copy buffers' size, replaced here and there.
		const size = (i: number) => (i % 50 === 7 ? (3 * COPY_CHUNK) / 2 + i : i % 3 === 0 ? COPY_CHUNK / 25 : 10 + i);
		// The keys repeat after 130 frames, so k0 to k9 occur four times and the others three
		// times. The dead frames are thus spread among frames of very different lengths.
		const frames = Array.from({ length: 400 }, (_, i) => encodeFrame(`k${i % 130}`, "abc".repeat(size(i))));
		writeFileSync(path, Buffer.concat(frames));
		const live = new Map<string, Uint8Array>();
		// Setting a key a Map already has keeps its old place. Deleting it first moves it to the
		// end, so the map ends up in the order of the last frames, which is the order the
		// compacted file must have.
		frames.forEach((f, i) => {
			live.delete(`k${i % 130}`);
			live.set(`k${i % 130}`, f);
		});
		const box = await makeStore(dir).store.openBox("b");
		await box.compact();
		assert.ok(readFileSync(path).equals(Buffer.concat([...live.values()])));
		await box.put("after", 1);
		const again = await reopen(dir, box);
		assert.equal(again.size, 131);
		// The last frame of k7 has index 7 + 3 * 130 = 397, and size(397) is 407, so the text has
		// 1221 characters. This checks that the offsets kept after the compaction and the put
		// still lead to whole values.
		assert.equal((again.get("k7") as string).length, 3 * size(397));
		assert.equal((again.get("k57") as string).length, 3 * size(57 + 130 * 2));
		await again.close();
	});

	test("a put issued while a compaction runs lands at the end of the compacted file", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		let late: Promise<void> | null = null;
		// The hook runs at the start of the compaction, so this put arrives when the compaction is
		// already under way and must not be lost when the new file takes the old one's place.
		files.beforeOpen = (path) => {
			if (path === box.paths.compaction) late = box.put("late", "after");
		};
		const puts = Array.from({ length: COMPACTION_MIN_DEAD_FRAMES + 10 }, (_, i) => box.put("k", i));
		puts.push(box.put("other", 1));
		await Promise.all(puts);
		assert.ok(late !== null);
		await late;
		await box.close();
		assert.deepEqual(keysInFile(box.paths.box), ["k", "other", "late"]);
		const again = await makeStore(dir).store.openBox("b");
		// The array also holds the put of "other" and the values count from 0, so the last value
		// of "k" is two less than the array's length.
		assert.equal(again.get("k"), puts.length - 2);
		assert.equal(again.get("late"), "after");
		await again.close();
	});
});

describe("lock", () => {
	for (const [where, withBoxFile] of [
		["beside the box file", true],
		["alone", false],
	] as const) {
		test(`a compaction file ${where} is left to the holder of the lock`, async () => {
			const dir = tempDir();
			const holder = await makeStore(dir).store.openBox("b");
			await holder.put("k", 1);
			const { paths } = holder;
			const compaction = encodeFrame("k", 2);
			// Without a lock, an open would delete this file if a box file is beside it, and turn
			// it into the box file if not. Either would disturb the holder, so the lock has to be
			// taken before the compaction file is touched.
			writeFileSync(paths.compaction, compaction);
			if (!withBoxFile) rmSync(paths.box);
			const box = withBoxFile ? readFileSync(paths.box) : null;
			await assert.rejects(makeStore(dir).store.openBox("b"), { code: "BOX_LOCKED" });
			assert.deepEqual(new Uint8Array(readFileSync(paths.compaction)), compaction);
			// The refused open must neither restore the box file from the compaction file nor
			// create an empty one.
			if (box === null) assert.equal(existsSync(paths.box), false);
			else assert.deepEqual(readFileSync(paths.box), box);
			await holder.close();
		});
	}

	test("a second process cannot open a locked box; a killed holder's lock file does not block", async () => {
		const dir = tempDir();
		// The lock must hold between processes, so the holder is a real child. Its standard output
		// is piped because its first output is the sign that it has the box open.
		const holder = spawn(
			process.execPath,
			[
				"--import",
				"tsx",
				"-e",
				`import("${new URL("./lock_holder.ts", import.meta.url).pathname}").then((m) => m.hold(${JSON.stringify(dir)}))`,
			],
			{ stdio: ["ignore", "pipe", "inherit"] },
		);
		try {
			// An exit before the first output rejects, so a child that fails to start ends the
			// test with its exit code instead of leaving it waiting.
			await new Promise<void>((resolve, reject) => {
				holder.stdout.once("data", () => resolve());
				holder.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
			});
			const { store } = makeStore(dir);
			const started = Date.now();
			await assert.rejects(store.openBox("b"), { code: "BOX_LOCKED", message: /in use by another process/ });
			assert.ok(Date.now() - started < 1000, "fails at once");
			assert.equal(existsSync(boxPaths(dir, "b").lock), true, "the holder's lock file stays");
		} finally {
			// SIGKILL cannot be caught, so the child has no chance to remove its lock file.
			// Waiting for its end makes sure the system has released what the process held before
			// the next open.
			holder.kill("SIGKILL");
			await new Promise((resolve) => holder.once("close", resolve));
		}
		assert.equal(existsSync(boxPaths(dir, "b").lock), true);
		// The lock file is still there, yet the open succeeds: what counts is a living holder, not
		// the existence of the file.
		const box = await makeStore(dir).store.openBox("b");
		assert.equal(box.get("held"), true);
		// Within one process a second store is kept out as well.
		await assert.rejects(makeStore(dir).store.openBox("b"), { code: "BOX_LOCKED" });
		await box.close();
	});
});
