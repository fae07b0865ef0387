import type { JsonValue } from "../box/json.ts";

/** A successful answer of `Util.get`. */
export interface ApiResponse {
	status: number;
	/** Header names in lower case, each with its values. */
	headers: ReadonlyMap<string, readonly string[]>;
	/** JSON value for a JSON content type, otherwise text; an empty body is the empty text. */
	body: JsonValue;
}

export function apiGet(_url: string): Promise<ApiResponse> {
	return Promise.reject(new Error("apiGet: not built yet"));
}
