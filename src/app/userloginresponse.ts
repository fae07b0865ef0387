// The signed-in user's record, as the web front end hands it over, with the
// conversions to and from its map form.
import type { JsonValue } from "../base/json.ts";
import { mapGet, textForm, type Value } from "../base/value.ts";

/** How `fromMap` reads a field. */
type Rule =
	/** Text form; absent stays absent. */
	| "form"
	/** A text, or absent; any other kind fails the conversion. */
	| "strict"
	/** Text form; absent gives "null". */
	| "formOrNull"
	/** Text form; absent gives "". */
	| "formOrEmpty"
	/** A list copied; absent gives []; other kinds leave the field absent. */
	| "list"
	/** Text form; absent stays absent; a failure leaves it absent. */
	| "formLenient";

/** The 36 keys in record order, which is also the order `toMap` writes. */
const fields = [
	["userid", "form"],
	["username", "strict"],
	["userOtp", "strict"],
	["userstatus", "form"],
	["access_token", "strict"],
	["refresh_token", "strict"],
	["firstName", "strict"],
	["lastName", "strict"],
	["userfullname", "strict"],
	["userdescription", "strict"],
	["userAddress", "strict"],
	["userBranch", "strict"],
	["userBranchAddress", "strict"],
	["userBranchTel", "strict"],
	["personnalId", "strict"],
	["userDob", "strict"],
	["registerDate", "strict"],
	["expiredDate", "strict"],
	["refreshExpiredDate", "strict"],
	["profileURL", "strict"],
	["bookingLines", "formOrNull"],
	["minAmountWithdraw", "formOrEmpty"],
	["maxAmountWithdraw", "formOrEmpty"],
	["minAmountDeposit", "formOrEmpty"],
	["maxAmountDeposit", "formOrEmpty"],
	["minAmountTransfer", "formOrEmpty"],
	["maxAmountTransfer", "formOrEmpty"],
	["minAmount", "formOrEmpty"],
	["lat", "formOrEmpty"],
	["lng", "formOrEmpty"],
	["villageId", "formOrEmpty"],
	["lang", "strict"],
	["allowedroleactions", "list"],
	["menus", "list"],
	["agentId", "formOrNull"],
	["companyId", "formLenient"],
] as const satisfies readonly (readonly [string, Rule])[];

type FieldName = (typeof fields)[number][0];
type ListField = "allowedroleactions" | "menus";

/** The map form as `parseJson` gives it, or a plain object. */
export type LoginMap = ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonValue };

function kindOf(value: Value): string {
	if (typeof value === "string") return "a text";
	if (typeof value === "boolean") return "a boolean";
	if (Array.isArray(value)) return "a list";
	if (value instanceof Map || (typeof value === "object" && value !== null && value.constructor === Object)) {
		return "a map";
	}
	return "a number";
}

function isListValue(value: Value): value is readonly Value[] {
	return Array.isArray(value);
}

/** The signed-in user's record: every field optional, named after its map key. */
export class LoginResponse {
	userid?: string;
	username?: string;
	userOtp?: string;
	userstatus?: string;
	access_token?: string;
	refresh_token?: string;
	firstName?: string;
	lastName?: string;
	userfullname?: string;
	userdescription?: string;
	userAddress?: string;
	userBranch?: string;
	userBranchAddress?: string;
	userBranchTel?: string;
	personnalId?: string;
	userDob?: string;
	registerDate?: string;
	expiredDate?: string;
	refreshExpiredDate?: string;
	profileURL?: string;
	bookingLines?: string;
	minAmountWithdraw?: string;
	maxAmountWithdraw?: string;
	minAmountDeposit?: string;
	maxAmountDeposit?: string;
	minAmountTransfer?: string;
	maxAmountTransfer?: string;
	minAmount?: string;
	lat?: string;
	lng?: string;
	villageId?: string;
	lang?: string;
	allowedroleactions?: JsonValue[];
	menus?: JsonValue[];
	agentId?: string;
	companyId?: string;

	/** The map keys in record order. */
	static readonly keys: readonly FieldName[] = fields.map(([key]) => key);

	/**
	 * Reads a record from its map form; throws a TypeError when a field that
	 * must be a text holds another kind of value.
	 */
	static fromMap(map: LoginMap): LoginResponse {
		const record = new LoginResponse();
		const texts = record as unknown as Record<string, string | undefined>;
		const read = (key: string): Value | undefined => {
			const value = mapGet(map as ReadonlyMap<Value, Value>, key);
			return value === null ? undefined : value;
		};
		for (const [key, rule] of fields) {
			const value = key === "username" ? (read("username") ?? read("userName")) : read(key);
			switch (rule) {
				case "form":
					texts[key] = value === undefined ? undefined : textForm(value);
					break;
				case "strict":
					if (value !== undefined && typeof value !== "string") {
						const source = key === "username" && read("username") === undefined ? "userName" : key;
						throw new TypeError(
							`The login record's "${source}" must be a text or null, but it is ${kindOf(value)}: ${textForm(value)}.`,
						);
					}
					texts[key] = value;
					break;
				case "formOrNull":
					texts[key] = textForm(value);
					break;
				case "formOrEmpty":
					texts[key] = value === undefined ? "" : textForm(value);
					break;
				case "list":
					// A value that is not a list leaves the field absent and reading goes on.
					if (value === undefined) record[key as ListField] = [];
					else if (isListValue(value)) record[key as ListField] = [...value] as JsonValue[];
					break;
				case "formLenient":
					try {
						texts[key] = value === undefined ? undefined : textForm(value);
					} catch {
						texts[key] = undefined;
					}
					break;
			}
		}
		return record;
	}

	/** The map form: all 36 keys in record order; absent texts as null, absent lists as []. */
	toMap(): Map<string, JsonValue> {
		const map = new Map<string, JsonValue>();
		for (const [key, rule] of fields) {
			if (rule === "list") map.set(key, [...(this[key as ListField] ?? [])]);
			else map.set(key, (this as unknown as Record<string, string | undefined>)[key] ?? null);
		}
		return map;
	}
}
