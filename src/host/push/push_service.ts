// The simulated push service, standing in for the cloud side of Firebase Cloud
// Messaging: it issues registration tokens, keeps topic subscriptions and
// routes each sent message to the devices it is addressed to.
import { type JsonValue, stringifyJson } from "../../base/json.ts";
import { utf8Length } from "../../base/utf8_length.ts";
import type { PushMessage, PushNotification } from "../../platform/push.ts";

/** The payload size push services accept. */
export const MAX_PAYLOAD_BYTES = 4096;

/** A message the service refuses to send: past `MAX_PAYLOAD_BYTES`, however the sender built it. */
export class PushPayloadError extends Error {
	override readonly name = "PushPayloadError";
	readonly code = "PUSH_PAYLOAD_TOO_LARGE";
	constructor(readonly bytes: number) {
		super(`A push message carries at most ${MAX_PAYLOAD_BYTES} bytes; this one takes ${bytes}.`);
	}
}

/** What a device does with a message that reached it. */
export type DeliveryOutcome =
	| { readonly mode: "foreground" }
	| { readonly mode: "background" }
	/** The device got the message but nothing in the app took it. */
	| { readonly mode: "dropped"; readonly reason: string };

/** The device side of the service: `SimulatedPushClient` implements it. */
export interface PushEndpoint {
	readonly token: string;
	deliver(message: PushMessage): Promise<DeliveryOutcome>;
}

export interface DeliveryReport {
	readonly token: string;
	/** Settles once the device has handled the message; rejects when its handler failed. */
	readonly handled: Promise<DeliveryOutcome>;
}

/** What a sender gives: data and an optional notification part. */
export interface OutgoingMessage {
	data?: ReadonlyMap<string, JsonValue> | Readonly<Record<string, JsonValue>>;
	notification?: PushNotification | null;
	messageId?: string | null;
}

export class PushService {
	readonly #devices = new Map<string, PushEndpoint>();
	readonly #topics = new Map<string, Set<string>>();
	#nextMessage = 1;
	#nextToken = 1;

	/** A fresh registration token. */
	issueToken(): string {
		const serial = (this.#nextToken++).toString(16).padStart(8, "0");
		return `sim-${serial}:${crypto.randomUUID().replaceAll("-", "")}`;
	}

	register(endpoint: PushEndpoint): void {
		this.#devices.set(endpoint.token, endpoint);
	}

	unregister(token: string): void {
		this.#devices.delete(token);
		for (const members of this.#topics.values()) members.delete(token);
	}

	subscribe(token: string, topic: string): void {
		if (!/^[a-zA-Z0-9-_.~%]{1,900}$/.test(topic)) {
			throw new Error(`Topic name "${topic}" is not valid: use letters, digits and -_.~% only.`);
		}
		const members = this.#topics.get(topic) ?? new Set<string>();
		members.add(token);
		this.#topics.set(topic, members);
	}

	/** The tokens subscribed to a topic, in subscription order. */
	subscribers(topic: string): string[] {
		return [...(this.#topics.get(topic) ?? [])];
	}

	/** Sends to one device; an unknown token reaches nobody. Throws `PushPayloadError` for a message too large. */
	sendToDevice(token: string, message: OutgoingMessage): DeliveryReport[] {
		const device = this.#devices.get(token);
		return this.#send(device === undefined ? [] : [device], message);
	}

	/** Sends to every device subscribed to the topic. Throws `PushPayloadError` for a message too large. */
	sendToTopic(topic: string, message: OutgoingMessage): DeliveryReport[] {
		const devices: PushEndpoint[] = [];
		for (const token of this.subscribers(topic)) {
			const device = this.#devices.get(token);
			if (device !== undefined) devices.push(device);
		}
		return this.#send(devices, message);
	}

	// Every way of sending passes here, so no sender's message skips the limit.
	#send(devices: readonly PushEndpoint[], outgoing: OutgoingMessage): DeliveryReport[] {
		const data = outgoing.data instanceof Map ? outgoing.data : new Map(Object.entries(outgoing.data ?? {}));
		const bytes = payloadBytes(data, outgoing);
		if (bytes > MAX_PAYLOAD_BYTES) throw new PushPayloadError(bytes);
		return devices.map((device) => this.#deliver(device, data, outgoing));
	}

	#deliver(device: PushEndpoint, data: ReadonlyMap<string, JsonValue>, outgoing: OutgoingMessage): DeliveryReport {
		const message: PushMessage = {
			data: new Map(data),
			messageId: outgoing.messageId === undefined ? `0:sim-${this.#nextMessage++}` : outgoing.messageId,
			// A fresh object per delivery: the app tells messages apart by this part's identity.
			notification: outgoing.notification == null ? null : { ...outgoing.notification },
		};
		const handled = device.deliver(message);
		// Senders need not watch the outcome; a failed handler is already on the device's record.
		handled.catch(() => {});
		return { token: device.token, handled };
	}
}

/** The message's size as sent: its JSON with the parts it leaves out left out, as a payload file writes it. */
function payloadBytes(data: ReadonlyMap<string, JsonValue>, outgoing: OutgoingMessage): number {
	const sent = new Map<string, JsonValue>();
	if (outgoing.messageId != null) sent.set("messageId", outgoing.messageId);
	if (data.size > 0) sent.set("data", new Map(data));
	const part = outgoing.notification;
	if (part != null) {
		const notification = new Map<string, JsonValue>();
		if (part.title != null) notification.set("title", part.title);
		if (part.body != null) notification.set("body", part.body);
		sent.set("notification", notification);
	}
	return utf8Length(stringifyJson(sent));
}
