// A push message from React Native Firebase in the core's form. Kept apart
// from the push client so that it runs, and is tested, without the native
// side; the package's type is checked against these parts where it is passed.
import type { JsonValue, PushMessage } from "../core.ts";
import { parseJson } from "../core.ts";

/** What the core takes of React Native Firebase's RemoteMessage. */
export interface RemoteMessageParts {
	data?: { [key: string]: string | object };
	messageId?: string;
	notification?: { title?: string; body?: string } | null;
}

/**
 * A message as the core takes it: data values that are not text (iOS may nest
 * them) go through JSON, and one that the core's reader refuses (nested too
 * deep) stays its JSON text, so that the rest of the message is still shown.
 */
export function toPushMessage(remote: RemoteMessageParts): PushMessage {
	const data = new Map<string, JsonValue>();
	for (const [key, value] of Object.entries(remote.data ?? {})) {
		data.set(key, typeof value === "string" ? value : dataValue(JSON.stringify(value)));
	}
	const part = remote.notification;
	return {
		data,
		messageId: remote.messageId ?? null,
		notification: part === undefined || part === null ? null : { title: part.title ?? null, body: part.body ?? null },
	};
}

function dataValue(json: string): JsonValue {
	try {
		return parseJson(json);
	} catch {
		return json;
	}
}
