// A route for the simulated location service: fixes read from a GPX track
// (or a JSON list) and played at the pace of their timestamps, each fix with
// the speed and heading that the step from the one before implies. The file
// is the developer's, so it is read within a size cap and scanned in one pass.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { type Clock, MAX_TIMER_MILLISECONDS } from "../platform/clock.ts";
import { ConsoleError } from "./console/console_error.ts";
import { fixAt, type SimulatedLocationService } from "./location.ts";

/**
 * One point of a route; a null altitude leaves the default altitude of `fixAt` in the played fix.
 */
export interface RoutePoint {
	latitude: number;
	longitude: number;
	altitude: number | null;
	/** Milliseconds since 1970-01-01T00:00:00Z. */
	time: number;
}

/**
 * Returns the error instead of throwing it, so callers write `throw fail(...)` and the compiler
 * knows that nothing follows.
 */
function fail(source: string, what: string): ConsoleError {
	return new ConsoleError(`${source} is not a route: ${what}.`);
}

/**
 * Takes numbers and numeric strings within ±limit: "17.97" gives 17.97, while 91 against a limit
 * of 90 gives null. A blank string is kept from `Number`, which would turn it into 0, a valid
 * coordinate.
 */
function coordinate(value: unknown, limit: number): number | null {
	const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
	return typeof number === "number" && Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

function timeOf(value: unknown): number | null {
	if (typeof value === "number" && Number.isFinite(value)) return value;
	if (typeof value !== "string") return null;
	const parsed = Date.parse(value);
	return Number.isNaN(parsed) ? null : parsed;
}

function checked(points: RoutePoint[], source: string): RoutePoint[] {
	if (points.length === 0) throw fail(source, "it holds no points");
	for (let index = 1; index < points.length; index++) {
		const gap = (points[index] as RoutePoint).time - (points[index - 1] as RoutePoint).time;
		if (gap < 0) throw fail(source, `point ${index + 1} is timed before point ${index}`);
		// A longer timer fires at once, which would play the rest of the route in a moment.
		if (gap > MAX_TIMER_MILLISECONDS) {
			throw fail(
				source,
				`point ${index + 1} comes ${gap} ms after point ${index}; a step lasts at most ${MAX_TIMER_MILLISECONDS} ms`,
			);
		}
	}
	return points;
}

function attribute(tag: string, name: string): string | undefined {
	return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1];
}

/** The trimmed text of the body's first `<name>` element (any namespace prefix) that holds text alone. */
function element(body: string, name: string): string | undefined {
	const opening = new RegExp(`<(?:\\w+:)?${name}>`, "g");
	// Sticky: the close must stand at the first "<" after the text.
	const closing = new RegExp(`</(?:\\w+:)?${name}>`, "y");
	for (let match = opening.exec(body); match !== null; match = opening.exec(body)) {
		const start = match.index + match[0].length;
		const end = body.indexOf("<", start);
		if (end === -1) return undefined;
		closing.lastIndex = end;
		if (closing.test(body)) return body.slice(start, end).trim();
		opening.lastIndex = end;
	}
	return undefined;
}

/**
 * Track points (or route points, or waypoints) of a GPX file, each with its time.
 * One pass: each point's end is looked for once, and a point without one is refused.
 */
export function parseGpx(text: string, source: string): RoutePoint[] {
	const points: RoutePoint[] = [];
	const opening = /<(?:\w+:)?(trkpt|rtept|wpt)\b/g;
	for (let match = opening.exec(text); match !== null; match = opening.exec(text)) {
		const name = match[1] as string;
		const number = points.length + 1;
		const tagEnd = text.indexOf(">", opening.lastIndex);
		if (tagEnd === -1) throw fail(source, `point ${number} has no end to its <${name}> tag`);
		const selfClosed = text[tagEnd - 1] === "/";
		const tag = text.slice(opening.lastIndex, selfClosed ? tagEnd - 1 : tagEnd);
		let body = "";
		opening.lastIndex = tagEnd + 1;
		if (!selfClosed) {
			const closing = new RegExp(`</(?:\\w+:)?${name}>`, "g");
			closing.lastIndex = tagEnd + 1;
			const close = closing.exec(text);
			if (close === null) throw fail(source, `point ${number} has no </${name}>`);
			body = text.slice(tagEnd + 1, close.index);
			opening.lastIndex = closing.lastIndex;
		}
		const latitude = coordinate(attribute(tag, "lat"), 90);
		const longitude = coordinate(attribute(tag, "lon"), 180);
		if (latitude === null || longitude === null) throw fail(source, `point ${number} has no valid lat and lon`);
		const time = timeOf(element(body, "time"));
		if (time === null) throw fail(source, `point ${number} has no <time>, which sets the route's pace`);
		const elevation = element(body, "ele");
		points.push({ latitude, longitude, altitude: elevation === undefined ? null : Number(elevation), time });
	}
	if (points.length === 0 && !/<gpx\b/.test(text)) throw fail(source, "it is neither GPX nor a JSON list");
	return checked(points, source);
}

/** A JSON list of {latitude|lat, longitude|lon|lng, time|timestamp, altitude?}. */
export function parseJsonRoute(text: string, source: string): RoutePoint[] {
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch (error) {
		throw fail(source, `its JSON does not parse (${(error as Error).message})`);
	}
	if (!Array.isArray(value)) throw fail(source, "its JSON is not a list of points");
	return checked(
		value.map((item: unknown, index) => {
			// A null entry becomes an empty object, so it fails with its point number rather than
			// with a TypeError.
			const point = (item ?? {}) as Record<string, unknown>;
			const latitude = coordinate(point.latitude ?? point.lat, 90);
			const longitude = coordinate(point.longitude ?? point.lon ?? point.lng, 180);
			if (latitude === null || longitude === null) {
				throw fail(source, `point ${index + 1} has no valid latitude and longitude`);
			}
			const time = timeOf(point.time ?? point.timestamp);
			if (time === null) throw fail(source, `point ${index + 1} has no time, which sets the route's pace`);
			// The limit lets any finite number through; a missing or unusable altitude becomes
			// null and does not refuse the route.
			const altitude = coordinate(point.altitude, Number.MAX_VALUE);
			return { latitude, longitude, altitude, time };
		}),
		source,
	);
}

export function parseRoute(text: string, source: string): RoutePoint[] {
	return text.trimStart().startsWith("[") ? parseJsonRoute(text, source) : parseGpx(text, source);
}

/** Route files larger than this are refused unread: a day's GPX track at a point a second is about 9 MB. */
export const ROUTE_FILE_MAX_BYTES = 16 * 1024 * 1024;

/** A route file refused by its size, before it is read. */
export class RouteFileError extends Error {
	override readonly name = "RouteFileError";
	readonly code = "ROUTE_FILE_TOO_LARGE";
	/** `bytes`: its size, or what was read of a file that grew past the cap while it was read. */
	constructor(path: string, bytes: number, grew = false) {
		super(
			`The route file ${path} is ${bytes} bytes${grew ? " or more" : ""}; a route file holds at most ${ROUTE_FILE_MAX_BYTES} bytes.`,
		);
	}
}

const READ_CHUNK_BYTES = 64 * 1024;

/** Reads and parses a route file (GPX or a JSON list); one past `ROUTE_FILE_MAX_BYTES` is refused before it is read. */
export async function readRoute(path: string): Promise<RoutePoint[]> {
	const source = `the file ${path}`;
	// Non-blocking: opening a FIFO must not wait for a writer.
	const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
	try {
		const stat = await file.stat();
		if (!stat.isFile()) throw fail(source, "it is not a regular file");
		if (stat.size > ROUTE_FILE_MAX_BYTES) throw new RouteFileError(path, stat.size);
		// Read to its end, within the cap: the file may have grown since its size was taken.
		const chunks: Buffer[] = [];
		let bytes = 0;
		for (;;) {
			const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
			const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
			if (bytesRead === 0) break;
			bytes += bytesRead;
			if (bytes > ROUTE_FILE_MAX_BYTES) throw new RouteFileError(path, bytes, true);
			chunks.push(chunk.subarray(0, bytesRead));
		}
		return parseRoute(Buffer.concat(chunks, bytes).toString("utf8"), source);
	} finally {
		await file.close();
	}
}

const EARTH_RADIUS_METRES = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Great-circle distance by the haversine formula; one degree of latitude gives about 111,195 m.
 * The `Math.min` keeps rounding from pushing the value above 1, where `asin` returns NaN.
 */
function distanceMetres(from: RoutePoint, to: RoutePoint): number {
	const dLat = radians(to.latitude - from.latitude);
	const dLon = radians(to.longitude - from.longitude);
	const a =
		Math.sin(dLat / 2) ** 2 +
		Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
	return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Initial bearing clockwise from north. `atan2` gives -180 to 180, so due west comes as -90 and is
 * shifted to 270; two equal positions give 0.
 */
function bearingDegrees(from: RoutePoint, to: RoutePoint): number {
	const y = Math.sin(radians(to.longitude - from.longitude)) * Math.cos(radians(to.latitude));
	const x =
		Math.cos(radians(from.latitude)) * Math.sin(radians(to.latitude)) -
		Math.sin(radians(from.latitude)) *
			Math.cos(radians(to.latitude)) *
			Math.cos(radians(to.longitude - from.longitude));
	return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** A route playing on a location service. */
export class RoutePlayback {
	/** How many of the points have been set as the fix. */
	played = 0;
	#stopTimer: () => void = () => {};
	#stopped = false;
	readonly ended: Promise<void>;
	#end: () => void = () => {};

	constructor(
		readonly points: readonly RoutePoint[],
		readonly service: SimulatedLocationService,
		readonly clock: Clock,
	) {
		// The executor runs at once, so `#end` is in place before the first step, which already
		// ends a one-point route.
		this.ended = new Promise((resolve) => {
			this.#end = resolve;
		});
		this.#step();
	}

	/** The route's length in milliseconds of its own time. */
	get durationMilliseconds(): number {
		return (this.points.at(-1) as RoutePoint).time - (this.points[0] as RoutePoint).time;
	}

	get done(): boolean {
		return this.#stopped || this.played === this.points.length;
	}

	/**
	 * Cancels the pending step and resolves `ended`, as a finished route does; the service keeps
	 * the last fix.
	 */
	stop(): void {
		this.#stopped = true;
		this.#stopTimer();
		this.#end();
	}

	#step(): void {
		if (this.#stopped) return;
		const point = this.points[this.played] as RoutePoint;
		const previous = this.played === 0 ? null : (this.points[this.played - 1] as RoutePoint);
		// The fix carries the clock's present time; the route's own times set only the pace.
		const fix = fixAt(point.latitude, point.longitude, this.clock.now());
		if (point.altitude !== null) fix.altitude = point.altitude;
		// The first point has no step behind it and keeps the speed and heading of `fixAt`.
		if (previous !== null) {
			const seconds = (point.time - previous.time) / 1000;
			// Points with equal times would divide by zero, so their speed is 0; 50 m in 10 s
			// gives 5 m/s.
			fix.speed = seconds > 0 ? distanceMetres(previous, point) / seconds : 0;
			fix.heading = bearingDegrees(previous, point);
		}
		this.service.fix = fix;
		this.played++;
		const next = this.points[this.played];
		if (next === undefined) {
			this.#end();
			return;
		}
		// Each step schedules the next by the gap between the two points: times 0, 1000 and 4000
		// wait 1000 ms, then 3000 ms.
		this.#stopTimer = this.clock.setTimer(next.time - point.time, () => this.#step());
	}
}
