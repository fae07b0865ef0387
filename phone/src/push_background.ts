// The handler for push messages received outside the foreground. React
// Native Firebase runs it in a context it may start without the app (Android's
// headless JS task, iOS's background launch), so it must be registered
// synchronously when the bundle loads, before any of the app runs. The core
// names its handler by an identifier; this table maps the identifier to the
// function that the core exports for it.
import { getMessaging, setBackgroundMessageHandler } from "@react-native-firebase/messaging";
import type { BackgroundHandlerReference, PushMessage } from "./core.ts";
import { _firebaseMessagingBackgroundHandler, PUSH_BACKGROUND_HANDLER_ID } from "./core_main.ts";
import { toPushMessage } from "./platform/push_message.ts";

const handlers: ReadonlyMap<string, (message: PushMessage) => Promise<void>> = new Map([
	[PUSH_BACKGROUND_HANDLER_ID, _firebaseMessagingBackgroundHandler],
]);

export function isRegisteredBackgroundHandler(reference: BackgroundHandlerReference): boolean {
	return handlers.has(reference.id);
}

/** Registers the handler with the push client; call once, synchronously, at bundle load. */
export function registerPushBackgroundHandler(): void {
	const handler = handlers.get(PUSH_BACKGROUND_HANDLER_ID);
	if (handler === undefined) throw new Error(`No background handler is mapped to "${PUSH_BACKGROUND_HANDLER_ID}".`);
	setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
}
