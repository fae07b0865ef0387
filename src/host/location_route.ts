// A route for the simulated location service: fixes read from a GPX track
// (or a JSON list) and played at the pace of their timestamps, each fix with
// the speed and heading that the step from the one before implies.
import type { Clock } from "../platform/clock.ts";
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

/**
 * Playback relies on both checks: it reads the first point unasked and uses time differences as
 * timer delays, which must not be negative. Equal times pass.
 */
function checked(points: RoutePoint[], source: string): RoutePoint[] {
	if (points.length === 0) throw fail(source, "it holds no points");
	for (let index = 1; index < points.length; index++) {
		if ((points[index] as RoutePoint).time < (points[index - 1] as RoutePoint).time) {
			throw fail(source, `point ${index + 1} is timed before point ${index}`);
		}
	}
	return points;
}

function attribute(tag: string, name: string): string | undefined {
	return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag)?.[1];
}

function element(body: string, name: string): string | undefined {
	return new RegExp(`<(?:\\w+:)?${name}>\\s*([^<]*?)\\s*</(?:\\w+:)?${name}>`).exec(body)?.[1];
}

/** Track points (or route points, or waypoints) of a GPX file, each with its time. */
export function parseGpx(text: string, source: string): RoutePoint[] {
	const points: RoutePoint[] = [];
	// The backreference makes a point close with the tag name that opened it. A self-closing point
	// matches too, but its body is empty, so it is refused below for want of a time.
	const pattern = /<(?:\w+:)?(trkpt|rtept|wpt)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?\1>)/g;
	for (const match of text.matchAll(pattern)) {
		const [, , tag = "", body = ""] = match;
		const number = points.length + 1;
		const latitude = coordinate(attribute(tag, "lat"), 90);
		const longitude = coordinate(attribute(tag, "lon"), 180);
		if (latitude === null || longitude === null) throw fail(source, `point ${number} has no valid lat and lon`);
		const time = timeOf(element(body, "time"));
		if (time === null) throw fail(source, `point ${number} has no <time>, which sets the route's pace`);
		const elevation = element(body, "ele");
		points.push({ latitude, longitude, altitude: elevation === undefined ? null : Number(elevation), time });
	}
	// A GPX file without points falls through to `checked`, which reports it as empty; this
	// message is for text of another kind.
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
