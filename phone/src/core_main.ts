// The core's start-up sequence and its handler for push messages received
// outside the foreground; importing them loads the whole app.
export { _firebaseMessagingBackgroundHandler, main } from "../../src/app/main.ts";
