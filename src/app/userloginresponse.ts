import type { JsonValue } from "../box/json.ts";

/** The signed-in user's record. */
export class LoginResponse {
	access_token?: string;

	static fromMap(_map: ReadonlyMap<string, JsonValue>): LoginResponse {
		throw new Error("LoginResponse.fromMap: not built yet");
	}

	toMap(): Map<string, JsonValue> {
		throw new Error("LoginResponse.toMap: not built yet");
	}
}
