// The handler for push messages received outside the foreground. React
// Native Firebase runs it in a context it may start without the app (Android's
// headless JS task, iOS's background launch), so it must be registered
// synchronously when the bundle loads, before any of the app runs. The core
// names its handler by an identifier; this table maps the identifier to the
// function that the core exports for it.
import { getMessaging, setBackgroundMessageHandler } from "@react-native-firebase/messaging";
import type { BackgroundHandlerReference, PushMessage } from "./core.ts";
import { _firebaseMessagingBackgroundHandler } from "./core_main.ts";
import { toPushMessage } from "./platform/push_message.ts";

/** The identifier of the core's handler for messages received outside the foreground. */
export const PUSH_BACKGROUND_HANDLER = "vemtal.pushBackground";

const handlers: ReadonlyMap<string, (message: PushMessage) => Promise<void>> = new Map([
	[PUSH_BACKGROUND_HANDLER, _firebaseMessagingBackgroundHandler],
]);

/** The identifier that a reference from the core names. */
export function handlerIdentifier(reference: BackgroundHandlerReference): string | null {
	// The core names its handler by the export today.
	return reference.exportName === "_firebaseMessagingBackgroundHandler" ? PUSH_BACKGROUND_HANDLER : null;
}

export function isRegisteredBackgroundHandler(reference: BackgroundHandlerReference): boolean {
	const identifier = handlerIdentifier(reference);
	return identifier !== null && handlers.has(identifier);
}

/** Registers the handler with the push client; call once, synchronously, at bundle load. */
export function registerPushBackgroundHandler(): void {
	const handler = handlers.get(PUSH_BACKGROUND_HANDLER);
	if (handler === undefined) throw new Error(`No background handler is mapped to "${PUSH_BACKGROUND_HANDLER}".`);
	setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
}
