// A JS array kept in chunks of at most 8,192 elements. A large array that
// grows is copied into a fresh large object each time, which the engine maps
// page by page, and on a phone or a virtual machine a fresh page costs more
// than the copy. Chunks of 64 KiB are ordinary heap objects, in memory the
// engine reuses, and growing adds a chunk without copying the others.

const CHUNK_BITS = 13;
const CHUNK = 1 << CHUNK_BITS;
const MASK = CHUNK - 1;

export class ChunkedArray {
	private readonly chunks: unknown[][] = [];

	/** An array of `size` holes, to be set in any order. */
	static ofHoles(size: number): ChunkedArray {
		const array = new ChunkedArray();
		for (let left = size; left > 0; left -= CHUNK) {
			// Made at its full length, so that its elements stay in one block.
			const chunk = new Array<unknown>(Math.min(left, CHUNK));
			chunk[0] = ANY;
			chunk[0] = undefined;
			array.chunks.push(chunk);
		}
		return array;
	}

	get(index: number): unknown {
		return this.chunks[index >>> CHUNK_BITS]![index & MASK];
	}

	/** Sets an element within the array, or the one just past its end. */
	set(index: number, value: unknown): void {
		const at = index >>> CHUNK_BITS;
		if (at === this.chunks.length) this.chunks.push(anyChunk());
		this.chunks[at]![index & MASK] = value;
	}

	/** Keeps the first `length` elements. */
	truncate(length: number): void {
		const kept = (length + MASK) >>> CHUNK_BITS;
		this.chunks.length = kept;
		if ((length & MASK) !== 0) this.chunks[kept - 1]!.length = length & MASK;
	}
}

// An empty chunk made to hold any value from the start, so that every chunk
// has the same element kind and the code that reads one reads them all
// without a fresh start.
function anyChunk(): unknown[] {
	const chunk: unknown[] = [ANY];
	chunk.length = 0;
	return chunk;
}

const ANY = {};
