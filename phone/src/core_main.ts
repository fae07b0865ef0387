// The core's start-up sequence and its handler for push messages received
// outside the foreground; importing them loads the whole app.
export { _firebaseMessagingBackgroundHandler, main, PUSH_BACKGROUND_HANDLER_ID } from "../../src/app/main.ts";
