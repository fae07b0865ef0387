// Messages between the device (main thread) and the background push context
// (a worker thread). Push messages cross as JSON text so that the value model's
// integers and floats survive the structured clone.
import { type JsonValue, parseJson, stringifyJson } from "../../base/json.ts";
import type {
	AndroidNotificationChannel,
	NotificationDetails,
	NotificationInitializationSettings,
} from "../../platform/local_notifications.ts";
import type { OperatingSystem } from "../../platform/platform.ts";
import type { BackgroundHandlerReference, PresentationOptions, PushMessage } from "../../platform/push.ts";

export interface WireMessage {
	dataJson: string;
	messageId: string | null;
	notification: { title: string | null; body: string | null } | null;
}

export function toWire(message: PushMessage): WireMessage {
	return {
		dataJson: stringifyJson(message.data),
		messageId: message.messageId,
		notification: message.notification === null ? null : { ...message.notification },
	};
}

export function fromWire(wire: WireMessage): PushMessage {
	const data = parseJson(wire.dataJson);
	return {
		data: data instanceof Map ? data : new Map<string, JsonValue>(),
		messageId: wire.messageId,
		notification: wire.notification,
	};
}

export interface WorkerSetup {
	os: OperatingSystem;
	/** null when the entry is JavaScript already. */
	tsxApiUrl: string | null;
	entryUrl: string;
}

/** Device → worker. */
export type ToWorker =
	| { kind: "run"; deliveryId: number; handler: BackgroundHandlerReference; message: WireMessage }
	| { kind: "reply"; callId: number; error: string | null; value: JsonValue };

/** What the worker asks of the device; each gets a reply. */
export type DeviceCall =
	| { op: "initializeApp" }
	| { op: "getToken" }
	| { op: "setPresentationOptions"; options: PresentationOptions }
	| { op: "initializeNotifications"; settings: NotificationInitializationSettings }
	| { op: "createChannel"; channel: AndroidNotificationChannel }
	| { op: "showNotification"; notification: WireNotification };

export interface WireNotification {
	id: number;
	title: string | null;
	body: string | null;
	details: NotificationDetails;
	payload: string | null;
}

/** Worker → device. */
export type FromWorker =
	| { kind: "ready" }
	| { kind: "log"; text: string }
	| { kind: "uncaught"; text: string }
	| { kind: "call"; callId: number; call: DeviceCall }
	| { kind: "done"; deliveryId: number; error: string | null };
