// Reading the version-check answer. An answer outside its format is a failed
// check like any other, so that a service fault never reaches the download.
import type { JsonValue } from "../base/json.ts";
import { Float, Int64, isInteger, textForm } from "../base/value.ts";
import { isWellFormedText } from "../base/well_formed_text.ts";

/** The bundle the service announces, with the values derived from it. */
export interface AnnouncedBundle {
	fileUrl: string;
	/** "packageName", "versionCode" and "versionNumber" in their text forms, joined. */
	versionKey: string;
	/** "versionCode" and "versionNumber" in their text forms, joined by "-". */
	versionLabel: string;
	/** "filesizebyte", or 4000000 when it is null or absent. */
	sizeHint: number;
	/** "sha256" in lower case: the bundle file's digest, or null when the service gives none. */
	sha256: string | null;
}

export type VersionAnswer =
	| { kind: "malformed"; message: string }
	| { kind: "serviceError"; error: string }
	| { kind: "noModel" }
	| { kind: "model"; model: AnnouncedBundle };

/** The size hint when the answer gives none. */
export const DEFAULT_SIZE_HINT = 4000000;

/** Classifies a decoded answer body. */
export function readVersionAnswer(body: JsonValue): VersionAnswer {
	if (!(body instanceof Map)) return malformed("it is not a JSON object");
	const didError = body.get("didError");
	if (typeof didError !== "boolean") return malformed('"didError" is missing or not a boolean');
	if (didError) {
		const error = body.get("error");
		if (typeof error !== "string") return malformed('"error" is not a text');
		return { kind: "serviceError", error };
	}
	const model = body.get("model");
	if (model === null || model === undefined) return { kind: "noModel" };
	if (!(model instanceof Map)) return malformed('"model" is neither an object nor null');
	const parts: string[] = [];
	for (const field of ["packageName", "versionCode", "versionNumber"]) {
		const value = model.get(field);
		// Text forms are defined for texts, whole numbers and null; anything else would give an arbitrary key.
		if (value !== undefined && value !== null && typeof value !== "string" && !isInteger(value)) {
			return malformed(`"model.${field}" is neither a text nor a whole number`);
		}
		// The key is stored once the bundle is in place; a text the box cannot hold would fail only then.
		if (typeof value === "string" && !isWellFormedText(value)) {
			return malformed(`"model.${field}" holds half of a surrogate pair, which the box cannot store`);
		}
		parts.push(textForm(value ?? null));
	}
	const fileUrl = model.get("fileUrl");
	if (typeof fileUrl !== "string") return malformed('"model.fileUrl" is not a text');
	const size = model.get("filesizebyte");
	let sizeHint = DEFAULT_SIZE_HINT;
	if (size !== null && size !== undefined) {
		// The size is only a divisor for the percentage: an integral count serves as well as a float.
		if (typeof size !== "number" && !(size instanceof Float) && !(size instanceof Int64)) {
			return malformed('"model.filesizebyte" is not a number');
		}
		sizeHint = Number(size);
	}
	const digest = model.get("sha256");
	let sha256: string | null = null;
	if (digest !== undefined && digest !== null) {
		if (typeof digest !== "string" || !/^[0-9a-fA-F]{64}$/.test(digest)) {
			return malformed('"model.sha256" is not 64 hexadecimal digits');
		}
		sha256 = digest.toLowerCase();
	}
	const [packageName, versionCode, versionNumber] = parts as [string, string, string];
	return {
		kind: "model",
		model: {
			fileUrl,
			versionKey: `${packageName}${versionCode}${versionNumber}`,
			versionLabel: `${versionCode}-${versionNumber}`,
			sizeHint,
			sha256,
		},
	};
}

function malformed(reason: string): VersionAnswer {
	return { kind: "malformed", message: `The version check's answer is malformed: ${reason}.` };
}
