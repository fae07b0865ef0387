/*
 * Makes disk operations fail at chosen moments and checks that a box keeps its promise: a put that
 * rejected is gone, and a put that resolved is in the file. A hooked file layer calls a function
 * before an open, write or rename, and throwing there stands for a disk error. Most tests compare
 * three things: how the promises settled, what the open box answers, and what a reopen through a
 * plain store finds. Which puts share a write depends on when they are issued, so the order of
 * awaits matters here.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { describe, test } from "node:test";
import type { BoxKey, Value } from "../../src/base/value.ts";
import { COMPACTION_MIN_DEAD_FRAMES } from "../../src/box/compaction.ts";
import { encodeFrame, FrameWriter, scanFrames } from "../../src/box/frame.ts";
import { WRITE_BYTES } from "../../src/box/write_queue.ts";
import { diskError, HookedFileSystem, makeStore, tempDir } from "./helpers.ts";

/**
 * A key appears once for each of its frames, so the result shows the order in the file and also
 * whether a replaced or refused frame is still there.
 */
function keysInFile(path: string): BoxKey[] {
	const keys: BoxKey[] = [];
	scanFrames(readFileSync(path), (key) => keys.push(key));
	return keys;
}

/**
 * Opens without the test's hooks, so no injected failure can reach this read. The caller has to
 * close its box first, or the lock refuses the open. The log lines come along because an empty
 * list shows that the file needed no recovery.
 */
async function reopened(dir: string, name = "b") {
	const { store, lines } = makeStore(dir);
	const box = await store.openBox(name);
	return { box, lines };
}

/** A box on a file layer whose listed writes (counted from the next one) fail. */
async function boxFailing(...failing: number[]) {
	const dir = tempDir();
	const files = new HookedFileSystem();
	const box = await makeStore(dir, files).store.openBox("b");
	await box.put("k", "v0");
	// The put of "v0" has already been counted, so the number is taken after it. If it stands at
	// n, the next write arrives with the count n + 1 and is number 1 for the caller.
	const first = files.writes;
	files.beforeWrite = (_path, _data, count) => {
		if (failing.includes(count - first)) throw diskError();
	};
	return { dir, files, box };
}

describe("a failed write undoes its put", () => {
	test("the old value comes back, and later puts still land", async () => {
		const { dir, box } = await boxFailing(1);
		const failed = box.put("k", "v1");
		// Issued without waiting, this put joins the write of the one before, so a single failed
		// write has to undo both: one by restoring a value, the other by removing the key.
		const fresh = box.put("new", 1);
		assert.equal(box.get("k"), "v1", "applied before the write");
		await assert.rejects(failed, { code: "ENOSPC" });
		await assert.rejects(fresh, { code: "ENOSPC" });
		assert.equal(box.get("k"), "v0");
		assert.equal(box.has("new"), false);
		await box.put("k", "v2");
		await box.close();
		const { box: again, lines } = await reopened(dir);
		assert.equal(again.get("k"), "v2");
		// No recovery on reopening means that the failed write left no broken bytes in front of
		// the later frame.
		assert.deepEqual(lines, []);
		await again.close();
	});

	test("a compaction after an undo keeps the restored frame, in file order", async () => {
		const { dir, box } = await boxFailing(2);
		await box.put("a", 1);
		// The put of "a" was the first write after the setup, so this is the second, the one that
		// fails.
		await assert.rejects(box.put("k", "lost"), { code: "ENOSPC" });
		await box.compact();
		// After the undo, the frame of "v0" at the start of the file is live again. Had it stayed
		// marked as dead, the compaction would have dropped "k"; had it been added anew, "k" would
		// come after "a".
		assert.deepEqual(keysInFile(box.paths.box), ["k", "a"]);
		await box.close();
		const { box: again } = await reopened(dir);
		assert.deepEqual([again.get("k"), again.get("a")], ["v0", 1]);
		await again.close();
	});

	// Two puts of one key in two writes; which write fails decides what stays.
	const chains: [string, number[], Value][] = [
		["the first fails: the later value stays", [1], "v2"],
		["both fail: the value before both comes back", [1, 2], "v0"],
		["the second fails: the first one's value comes back", [2], "v1"],
	];
	for (const [name, failing, expected] of chains) {
		test(`a key a later pending put wrote: ${name}`, async () => {
			const { dir, box } = await boxFailing(...failing);
			const first = box.put("k", "v1");
			// Two turns of the microtask queue let the first write start. Without them both puts
			// would share one write and could not fail separately.
			await Promise.resolve();
			await Promise.resolve();
			const second = box.put("k", "v2"); // queued behind the first write
			// At this point the later put has already replaced the value in memory. Undoing the
			// first one must therefore leave "v2" visible, but change what the second would fall
			// back to: "v0", not the "v1" that never landed.
			await Promise.allSettled([first, second]);
			assert.equal(box.get("k"), expected);
			await box.close();
			const { box: again } = await reopened(dir);
			assert.equal(again.get("k"), expected);
			await again.close();
		});
	}

	test("a coalesced write that fails fails each of its puts, undone oldest first", async () => {
		// Counted after the setup, "y0" is the first write, "z" the second, and the batch queued
		// behind it the third.
		const { dir, box } = await boxFailing(3);
		await box.put("y", "y0");
		const inFlight = box.put("z", 1);
		await Promise.resolve();
		await Promise.resolve();
		// "x" occurs twice. Undoing the first put of it must make the second fall back to no value
		// at all; otherwise "x1", which was never written, would reappear.
		const batch = [box.put("x", "x1"), box.put("y", "y1"), box.put("x", "x2")];
		await inFlight;
		const results = await Promise.allSettled(batch);
		assert.deepEqual(
			results.map((r) => r.status),
			["rejected", "rejected", "rejected"],
		);
		assert.equal(box.has("x"), false);
		assert.equal(box.get("y"), "y0");
		await box.close();
		const { box: again } = await reopened(dir);
		assert.deepEqual([...again.keys()].sort(), ["k", "y", "z"]);
		await again.close();
	});

	test("when one of several writes in flight fails, the writes started after it fail too, and the file stays whole", async () => {
		const { dir, box } = await boxFailing(2);
		const value = "v".repeat(100);
		// Puts enough for three and a half writes: each write holds WRITE_BYTES of frames.
		const perWrite = Math.ceil(WRITE_BYTES / encodeFrame("key10000", value).length);
		// Three and a half writes' worth, so that there are full writes behind the second one when
		// it fails and some puts that may not have started yet.
		const puts = Array.from({ length: Math.round(perWrite * 3.5) }, (_, i) => box.put(`key${i}`, value));
		const results = await Promise.allSettled(puts);
		const failed = results.map((r) => r.status === "rejected");
		const firstFailed = failed.indexOf(true);
		const lastFailed = failed.lastIndexOf(true);
		assert.ok(firstFailed > perWrite / 2, "the first write landed");
		// Later bytes in the file are reachable only through the earlier ones, so a put behind the
		// failed write must not count as landed while a gap lies before it. The failed puts have
		// to be one unbroken run.
		assert.ok(failed.slice(firstFailed, lastFailed + 1).every(Boolean), "the failed puts are one run");
		// The index of the first failure is the number of puts in the first write. More than one
		// and a half times as many failures means that the failed write alone cannot account for
		// them.
		assert.ok(lastFailed - firstFailed > 1.5 * firstFailed, "a write in flight behind the failed one failed with it");
		const landed = failed.filter((f) => !f).length + 1; // and "k"
		assert.equal(box.size, landed);
		await box.put("after", 1);
		await box.close();
		const { box: again, lines } = await reopened(dir);
		assert.deepEqual(lines, []);
		assert.equal(again.size, landed + 1);
		// Checks both sides of the border in the reopened file: the first put that failed is
		// absent, and the one just before it is present.
		assert.equal(again.has(`key${firstFailed}`), false);
		assert.equal(again.get(`key${firstFailed - 1}`), value);
		assert.equal(again.get("after"), 1);
		await again.close();
	});

	// The next write's frames are encoded while the current one is in flight:
	// a put issued from inside that early write must not join the frames
	// already encoded, or it would be told it landed and be lost on reopen.
	test("a put issued from inside a write started ahead of its turn lands in a later write", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		const value = "v".repeat(100);
		let late: Promise<void> | null = null;
		// The hook runs inside the second write, when its frames are already encoded, and issues a
		// put at exactly that moment.
		files.beforeWrite = (path, _data, count) => {
			if (path === box.paths.box && count === 2) late = box.put("late", "here");
		};
		const perWrite = Math.ceil(WRITE_BYTES / encodeFrame("key10000", value).length);
		await Promise.all(Array.from({ length: 2 * perWrite }, (_, i) => box.put(`key${i}`, value)));
		assert.ok(late !== null, "a second write started");
		await late;
		await box.close();
		const { box: again } = await reopened(dir);
		assert.equal(again.get("late"), "here");
		// Twice a write's worth of keys plus the late one: the late put took nobody's place and
		// nobody was lost.
		assert.equal(again.size, 2 * perWrite + 1);
		await again.close();
	});

	test("a write whose bytes reached the disk but that failed does not come back after a close and reopen", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		await box.put("a", 1);
		// Writes the complete frame at its proper place and only then fails. The file now holds a
		// valid frame whose put was rejected, which a scan could not tell from a good one.
		files.beforeWrite = async (path, data, _count, handle, position) => {
			if (path !== box.paths.box) return;
			files.beforeWrite = null;
			await handle.write(data, position);
			throw diskError();
		};
		await assert.rejects(box.put("a", 2), { code: "ENOSPC" });
		assert.equal(box.get("a"), 1);
		// No put comes after the failure, so nothing overwrites the leftover frame. It has to be
		// gone by the end of the close, or the reopen would read 2.
		await box.close();
		const { box: again, lines } = await reopened(dir);
		assert.equal(again.get("a"), 1);
		assert.deepEqual(lines, []);
		await again.close();
	});

	// Encoding a value runs the caller's code; puts made there come first.
	test("puts made by a value's getter while it is encoded land before it, and every put settles", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		let inner: Promise<void>[] = [];
		const value = {
			// The puts are made only on the first read, so reading the property again does not
			// issue more of them.
			get x() {
				// Past a write's worth, so that the getter's puts fill one task and open the next.
				if (inner.length === 0) inner = [box.put("big", "y".repeat(WRITE_BYTES + 1)), box.put("small", 2)];
				return 1;
			},
		} as unknown as Value;
		await Promise.all([box.put("outer", value), box.put("later", 3)]);
		await Promise.all(inner);
		await box.close();
		const { box: again } = await reopened(dir);
		assert.deepEqual(keysInFile(again.paths.box), ["big", "small", "outer", "later"]);
		// A plain object comes back as a Map of its properties, holding what the getter returned.
		assert.deepEqual(again.get("outer"), new Map([["x", 1]]));
		await again.close();
	});

	test("a write that fails after writing part of its bytes costs no later frame", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		await box.put("a", "x".repeat(50));
		let failNext = true;
		files.beforeWrite = async (_path, data, _count, handle, position) => {
			if (!failNext) return;
			failNext = false;
			// Leaves a frame without its last three bytes at the end of the file. If the next
			// frame were added behind it, a scan would stop at the torn one and lose "c" and "d",
			// though their puts had resolved.
			await handle.write(data.subarray(0, data.length - 3), position);
			throw diskError();
		};
		// Longer than the two puts that follow, so writing them over the torn bytes would not
		// cover them all. What remains has to be cut off, or the reopen would log a recovery.
		await assert.rejects(box.put("b", "y".repeat(200)), { code: "ENOSPC" });
		await box.put("c", "z");
		await box.put("d", "w");
		await box.close();
		const { box: again, lines } = await reopened(dir);
		assert.deepEqual([...again.keys()].sort(), ["a", "c", "d"]);
		assert.deepEqual(lines, []);
		await again.close();
	});

	test("a value the box cannot write fails its put, and its neighbours in the write land", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		await box.put("k", "old");
		// The three puts are issued together and share a write, with the one that cannot be
		// encoded in the middle.
		const before = box.put("a", 1);
		const refused = box.put("k", new WeakMap() as unknown as Value);
		const after = box.put("c", 3);
		// The put takes effect in memory before the value is encoded, so the unwritable value is
		// visible until the put is refused.
		assert.ok(box.get("k") instanceof WeakMap);
		await assert.rejects(refused, { code: "BOX_UNSUPPORTED_VALUE", message: /type WeakMap/ });
		await Promise.all([before, after]);
		assert.equal(box.get("k"), "old");
		await box.close();
		// "k" is listed once, at its old place: the refused value left no partial frame between
		// its neighbours.
		assert.deepEqual(keysInFile(box.paths.box), ["k", "a", "c"]);
	});

	test("when memory runs out for a write's frames, its puts fail, every promise settles, and a binary value needs room for its own size only", async () => {
		const dir = tempDir();
		const box = await makeStore(dir).store.openBox("b");
		// Memory for no more than six writes' worth in one buffer.
		const reserve = FrameWriter.prototype.reserve;
		// Replaces the method for every FrameWriter in the process, so the finally block must put
		// the original back, whatever the test's outcome.
		FrameWriter.prototype.reserve = function (this: FrameWriter, bytes: number) {
			if (bytes > 6 * WRITE_BYTES) throw new RangeError("out of memory");
			reserve.call(this, bytes);
		};
		try {
			// Each a write of its own, the later ones encoded while the one before is in flight.
			const text = box.put("a", "x".repeat(WRITE_BYTES));
			// Asks for about two writes' worth, well below the six allowed. If the room were
			// reckoned at three bytes per byte, as for a text, this put would fail too.
			const binary = box.put("bin", new Uint8Array(2 * WRITE_BYTES).fill(7));
			// A text may take three bytes a unit: more room than there is.
			const tooBig = assert.rejects(box.put("big", "y".repeat(2 * WRITE_BYTES)), /out of memory/);
			const after = box.put("c", "after");
			// Awaiting all four together shows that none is left unsettled, not even the one
			// queued behind the put that ran out of memory.
			await Promise.all([text, binary, tooBig, after]);
		} finally {
			FrameWriter.prototype.reserve = reserve;
		}
		// There was no earlier value of "big", so undoing the put removes the key and reading it
		// gives null.
		assert.equal(box.get("big"), null);
		await box.close();
		const { box: again } = await reopened(dir);
		assert.deepEqual([...again.keys()], ["a", "bin", "c"]);
		assert.equal((again.get("bin") as Uint8Array).length, 2 * WRITE_BYTES);
		await again.close();
	});
});

describe("a failed compaction", () => {
	test("a failed rename leaves the box readable with all its keys", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		// The rename is the step that puts the compacted file in place of the box file, so failing
		// here stops the compaction after its file was written but before it counts.
		files.beforeRename = () => {
			throw diskError("rename refused");
		};
		const puts = [box.put("keep", 1)];
		for (let i = 0; i < COMPACTION_MIN_DEAD_FRAMES + 10; i++) puts.push(box.put("k", i));
		const results = await Promise.allSettled(puts);
		const failures = results.filter((r) => r.status === "rejected");
		// The write itself succeeded, so the other puts resolve. Only the put whose promise waits
		// for the compaction can report that it failed, and even its value has landed.
		assert.equal(failures.length, 1, "the put that started it carries the error");
		assert.match(String((failures[0] as PromiseRejectedResult).reason), /rename refused/);
		assert.equal(box.get("k"), COMPACTION_MIN_DEAD_FRAMES + 9);
		await box.put("after", true);
		await box.close();
		// The half-finished result must be removed. The box file was never replaced and stays the
		// only source for the reopen.
		assert.equal(existsSync(box.paths.compaction), false);
		const { box: again } = await reopened(dir);
		assert.deepEqual([...again.keys()].sort(), ["after", "k", "keep"]);
		assert.equal(again.get("k"), COMPACTION_MIN_DEAD_FRAMES + 9);
		await again.close();
	});

	test("a write of the compaction file that fails midway leaves the box file as it was", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		// Ten keys written four times each: 40 large frames, 30 of them dead. The live ones alone
		// come to about two million bytes, enough for the compaction file to need more than one
		// write.
		for (let i = 0; i < 40; i++) box.put(`k${i % 10}`, "x".repeat(200_000));
		// Awaited last, so the earlier puts have landed too and the copy taken below is of a file
		// at rest.
		await box.put("last", 1);
		const before = readFileSync(box.paths.box);
		let compactionWrites = 0;
		files.beforeWrite = (path) => {
			// Only writes to the compaction file are counted. The second one fails, so a part of
			// that file already exists when the compaction gives up.
			if (path === box.paths.compaction && ++compactionWrites === 2) throw diskError();
		};
		await assert.rejects(box.compact(), { code: "ENOSPC" });
		assert.deepEqual(readFileSync(box.paths.box), before);
		assert.equal(existsSync(box.paths.compaction), false);
		files.beforeWrite = null;
		await box.put("after", 2);
		await box.close();
		const { box: again } = await reopened(dir);
		// The ten keys, "last" and "after" make twelve. The old frames must still be readable at
		// their old offsets, since the box goes on with the file it had.
		assert.equal(again.size, 12);
		assert.equal((again.get("k3") as string).length, 200_000);
		await again.close();
	});

	test("keeps its mark and the dead-frame count: no other compaction runs while the box stays open", async () => {
		const files = new HookedFileSystem();
		const box = await makeStore(tempDir(), files).store.openBox("b");
		let compactions = 0;
		files.beforeOpen = (path) => {
			if (path === box.paths.compaction) compactions++;
		};
		files.beforeRename = () => {
			throw diskError("rename refused");
		};
		// The first put and as many replacements as the minimum: one more replacement is needed
		// before the next put starts the compaction.
		for (let i = 0; i <= COMPACTION_MIN_DEAD_FRAMES; i++) await box.put("k", i);
		await assert.rejects(box.put("k", "starts it"), /rename refused/);
		assert.equal(compactions, 1);
		// The failed compaction removed no frames, so the count stays one past the minimum instead
		// of going back to zero.
		assert.equal(box.deadFrames, COMPACTION_MIN_DEAD_FRAMES + 1);
		assert.equal(box.state, "compaction failed");
		// The rule holds again at once, but the mark stands.
		await box.put("k", "again");
		// The mark keeps the next put from starting a compaction that would fail again, so this
		// put resolves and the file simply grows.
		assert.equal(compactions, 1);
		assert.equal(box.state, "compaction failed");
		await box.close();
	});

	test("queued by the first put of a write, it has the next put of the write count dead frames from zero", async () => {
		const files = new HookedFileSystem();
		const box = await makeStore(tempDir(), files).store.openBox("b");
		files.beforeRename = () => {
			throw diskError("rename refused");
		};
		for (let i = 0; i <= COMPACTION_MIN_DEAD_FRAMES; i++) await box.put("k", i);
		// The expected rejection is given its handler at once, because the promise may reject
		// while the other put is still being awaited.
		const lead = assert.rejects(box.put("k", "starts it"), /rename refused/);
		await Promise.all([lead, box.put("other", 1)]);
		assert.equal(box.state, "compaction failed");
		// With a single put in the write, the count stayed past the minimum. Here the second put
		// was counted after the compaction had been queued, from zero, and as a new key it
		// replaced no frame.
		assert.equal(box.deadFrames, 0);
		await box.close();
	});

	test("keeps the written frame of a key whose newer put is queued behind it", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		await box.put("k", "written");
		// The fillers' write leads to a compaction; a put issued during that write
		// queues before it, and one issued during that put's write, once the
		// fillers' write has settled and queued the compaction, queues after it.
		let boxWrites = 0;
		let between: Promise<void> | null = null;
		let behind: Promise<void> | null = null;
		files.beforeWrite = async (path) => {
			if (path !== box.paths.box) return;
			boxWrites++;
			// Issued during the fillers' write, so it is queued before these puts settle and call
			// for a compaction.
			if (boxWrites === 1) between = box.put("other", 1);
			else if (boxWrites === 2) {
				// Holds the second write open until the fillers' write has settled and the box has
				// queued its compaction. Only then is the next put certain to stand behind the
				// compaction in the queue.
				while (box.state !== "compacting") await new Promise((resolve) => setImmediate(resolve));
				behind = box.put("k", "never");
			} else if (boxWrites === 3) throw diskError();
		};
		await Promise.all(Array.from({ length: COMPACTION_MIN_DEAD_FRAMES + 10 }, (_, i) => box.put("filler", i)));
		assert.ok(between !== null && behind !== null);
		await between;
		await assert.rejects(behind, { code: "ENOSPC" });
		// While the compaction ran, memory already showed "never" for "k", but the file held only
		// the frame of "written". The compaction has to copy frames by what is written, not by
		// what memory shows, or this undo would have nothing to return to.
		assert.equal(box.get("k"), "written");
		assert.equal(box.deadFrames, 0, "the compaction ran");
		files.beforeWrite = null;
		await box.close();
		const { box: again } = await reopened(dir);
		assert.equal(again.get("k"), "written");
		assert.equal(again.get("filler"), COMPACTION_MIN_DEAD_FRAMES + 9);
		await again.close();
	});

	test("a queued put that fails after a compaction finds its old value still in the file", async () => {
		const dir = tempDir();
		const files = new HookedFileSystem();
		const box = await makeStore(dir, files).store.openBox("b");
		await box.put("k", "written");
		let doomed: Promise<void> | null = null;
		// The put is issued as the compaction file is opened, so it waits until the compaction is
		// over.
		files.beforeOpen = (path) => {
			if (path !== box.paths.compaction) return;
			doomed = box.put("k", "never");
			// Set only now, so that the fillers' write is unaffected. It lets writes to the
			// compaction file through and fails those to the box file, so the compaction succeeds
			// and the put behind it does not.
			files.beforeWrite = (target) => {
				if (target === box.paths.box) throw diskError();
			};
		};
		await Promise.all(Array.from({ length: COMPACTION_MIN_DEAD_FRAMES + 10 }, (_, i) => box.put("filler", i)));
		assert.ok(doomed !== null);
		await assert.rejects(doomed, { code: "ENOSPC" });
		assert.equal(box.get("k"), "written");
		files.beforeWrite = null;
		await box.close();
		const { box: again } = await reopened(dir);
		// The undo restores the value in memory, but only the reopen shows that the compaction
		// kept its frame in the file.
		assert.equal(again.get("k"), "written");
		assert.equal(again.get("filler"), COMPACTION_MIN_DEAD_FRAMES + 9);
		await again.close();
	});
});
