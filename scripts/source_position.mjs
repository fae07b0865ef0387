// Reads a standard source map (version 3) to tell where in the source a
// place of the generated file comes from.

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The Base64 VLQ numbers of one source map segment. */
function decodeSegment(segment) {
	const values = [];
	let value = 0;
	let shift = 0;
	for (const character of segment) {
		const digit = BASE64.indexOf(character);
		value += (digit & 31) << shift;
		if (digit & 32) {
			shift += 5;
			continue;
		}
		values.push(value & 1 ? -(value >>> 1) : value >>> 1);
		value = 0;
		shift = 0;
	}
	return values;
}

/**
 * The place in the source (its path as the map names it, 1-based line and
 * column) of a 1-based line and 0-based column of the generated file, or null
 * where the map says nothing of it.
 */
export function originalPosition(map, line, column) {
	const state = [0, 0, 0, 0];
	let best = null;
	const lines = map.mappings.split(";");
	for (let index = 0; index < lines.length && index < line; index++) {
		let generatedColumn = 0;
		for (const segment of lines[index].split(",")) {
			if (segment === "") continue;
			const values = decodeSegment(segment);
			generatedColumn += values[0];
			if (values.length < 4) continue;
			for (let field = 1; field < 4; field++) state[field - 1] += values[field];
			if (index === line - 1 && generatedColumn <= column) best = [...state];
		}
	}
	if (best === null) return null;
	return { source: map.sources[best[0]], line: best[1] + 1, column: best[2] + 1 };
}
