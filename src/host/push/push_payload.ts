// A push message written as a JSON file, in the shape the app receives it:
// message id, data and the notification's title and body. Phones take at most
// 4 KiB of payload; a file past that or outside the shape is refused with
// what is wrong and where.
import { ConsoleError } from "../console/console_error.ts";
import { MAX_PAYLOAD_BYTES, type OutgoingMessage } from "./push_service.ts";

const FIELDS = ["messageId", "data", "notification"];
const NOTIFICATION_FIELDS = ["title", "body"];

function kind(value: unknown): string {
	if (value === null) return "null";
	if (Array.isArray(value)) return "a list";
	return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
	return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads a payload's text; `source` names it in the messages ("the file x.json"). */
export function parsePushPayload(text: string, source: string): OutgoingMessage {
	const fail = (what: string) =>
		new ConsoleError(
			`${source} is not a push message: ${what}. It takes {"messageId": "...", "data": {"KEY": "VALUE"}, "notification": {"title": "...", "body": "..."}}, every part optional.`,
		);
	const bytes = new TextEncoder().encode(text).length;
	let value: unknown;
	try {
		value = JSON.parse(text);
	} catch (error) {
		throw fail(`its JSON does not parse (${(error as Error).message})`);
	}
	if (!isObject(value)) throw fail(`it holds ${kind(value)}, not an object`);
	const unknown = Object.keys(value).filter((key) => !FIELDS.includes(key));
	if (unknown.length > 0) throw fail(`it has ${unknown.map((key) => `"${key}"`).join(", ")}, which a message has not`);
	// Counted as sent, without the file's own spacing.
	const size = new TextEncoder().encode(JSON.stringify(value)).length;
	if (size > MAX_PAYLOAD_BYTES) {
		throw new ConsoleError(
			`${source} holds a message of ${size} bytes (${bytes} in the file); a push message carries at most ${MAX_PAYLOAD_BYTES} bytes.`,
		);
	}
	const { messageId, data, notification } = value;
	if (messageId !== undefined && messageId !== null && typeof messageId !== "string") {
		throw fail(`"messageId" is ${kind(messageId)}, not a text`);
	}
	const entries = new Map<string, string>();
	if (data !== undefined && data !== null) {
		if (!isObject(data)) throw fail(`"data" is ${kind(data)}, not an object of texts`);
		for (const [key, item] of Object.entries(data)) {
			// Push services carry data values as texts only.
			if (typeof item !== "string") throw fail(`"data.${key}" is ${kind(item)}; data values are texts`);
			entries.set(key, item);
		}
	}
	let parts: OutgoingMessage["notification"] = null;
	if (notification !== undefined && notification !== null) {
		if (!isObject(notification)) throw fail(`"notification" is ${kind(notification)}, not an object`);
		const extra = Object.keys(notification).filter((key) => !NOTIFICATION_FIELDS.includes(key));
		if (extra.length > 0) throw fail(`"notification" has ${extra.map((key) => `"${key}"`).join(", ")}`);
		for (const field of NOTIFICATION_FIELDS) {
			const item = notification[field];
			if (item !== undefined && item !== null && typeof item !== "string") {
				throw fail(`"notification.${field}" is ${kind(item)}, not a text`);
			}
		}
		parts = {
			title: (notification.title as string | null | undefined) ?? null,
			body: (notification.body as string | null | undefined) ?? null,
		};
	}
	return {
		data: entries,
		notification: parts,
		...(messageId === undefined || messageId === null ? {} : { messageId: messageId as string }),
	};
}
