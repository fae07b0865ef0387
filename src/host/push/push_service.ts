// The simulated push service, standing in for the cloud side of Firebase Cloud
// Messaging: it issues registration tokens, keeps topic subscriptions and
// routes each sent message to the devices it is addressed to.
import type { JsonValue } from "../../base/json.ts";
import type { PushMessage, PushNotification } from "../../platform/push.ts";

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

	/** Sends to one device; an unknown token reaches nobody. */
	sendToDevice(token: string, message: OutgoingMessage): DeliveryReport[] {
		const device = this.#devices.get(token);
		return device === undefined ? [] : [this.#deliver(device, message)];
	}

	/** Sends to every device subscribed to the topic. */
	sendToTopic(topic: string, message: OutgoingMessage): DeliveryReport[] {
		const reports: DeliveryReport[] = [];
		for (const token of this.subscribers(topic)) {
			const device = this.#devices.get(token);
			if (device !== undefined) reports.push(this.#deliver(device, message));
		}
		return reports;
	}

	#deliver(device: PushEndpoint, outgoing: OutgoingMessage): DeliveryReport {
		const data = outgoing.data instanceof Map ? outgoing.data : new Map(Object.entries(outgoing.data ?? {}));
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
