// The streaming inflater's promises, as the ZIP reader drives it: one piece
// at a time, the last one marked final.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import { NodeCompression } from "../../src/host/node_compression.ts";

const compression = new NodeCompression();
const text = Buffer.from(Array.from({ length: 100_000 }, (_, i) => `${i * 7919} `).join(""));
const deflated = deflateRawSync(text);

/** Pushes the pieces in order; the output, or the push's rejection. */
async function inflate(pieces: Uint8Array[]): Promise<Buffer | Error> {
	const inflater = compression.createRawInflater();
	const chunks: Buffer[] = [];
	try {
		for (const [index, piece] of pieces.entries()) {
			await inflater.push(piece, index === pieces.length - 1, (chunk) => {
				assert.ok(chunk.length <= 64 * 1024);
				chunks.push(Buffer.from(chunk));
			});
		}
		return Buffer.concat(chunks);
	} catch (error) {
		return error as Error;
	} finally {
		inflater.close();
	}
}

describe("NodeCompression's streaming inflater", () => {
	const cases: [string, Uint8Array[], "output" | "rejects"][] = [
		["in many pieces", [deflated.subarray(0, 1000), deflated.subarray(1000, 5000), deflated.subarray(5000)], "output"],
		["with an empty last piece", [deflated, new Uint8Array(0)], "output"],
		// zlib calls back a truncated stream's end before it reports the truncation.
		["truncated, in the last piece", [deflated.subarray(0, 1000), deflated.subarray(1000, -10)], "rejects"],
		// zlib never calls back a failed write: the error alone must settle the piece.
		["not deflate, in the first piece", [Buffer.alloc(100, 0xff), deflated], "rejects"],
		// The stream ends in the first piece, so zlib's "end" comes before the final push.
		["followed by other bytes", [deflated, Buffer.from("junk"), Buffer.from("more junk")], "output"],
	];
	for (const [label, pieces, outcome] of cases) {
		test(label, async () => {
			const result = await inflate(pieces);
			if (outcome === "output") assert.deepEqual(result, text);
			else assert.ok(result instanceof Error, "the push resolved");
		});
	}

	test("an output handler that throws stops the inflating at once, and later pushes reject with its error", async () => {
		const bomb = deflateRawSync(Buffer.alloc(16 * 1024 * 1024));
		const inflater = compression.createRawInflater();
		const failure = new Error("enough");
		let calls = 0;
		const onOutput = () => {
			calls++;
			throw failure;
		};
		await assert.rejects(inflater.push(bomb.subarray(0, 1000), false, onOutput), (error) => error === failure);
		await assert.rejects(inflater.push(bomb.subarray(1000), true, onOutput), (error) => error === failure);
		assert.equal(calls, 1);
		inflater.close();
	});

	test("inflateRawSync refuses output over its limit, 0 included", () => {
		assert.deepEqual(compression.inflateRawSync(deflated, text.length), text);
		for (const [input, limit] of [
			[deflateRawSync("x"), 0],
			[deflated, text.length - 1],
		] as const) {
			assert.throws(() => compression.inflateRawSync(input, limit), RangeError);
		}
		assert.throws(() => compression.inflateRawSync(deflated.subarray(0, -10), text.length), /unexpected end/);
	});
});
