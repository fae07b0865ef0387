import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { UserProvider } from "../../src/app/user_provider.ts";
import { LoginResponse } from "../../src/app/userloginresponse.ts";
import { Util } from "../../src/app/util.ts";
import { type JsonValue, parseJson, stringifyJson } from "../../src/base/json.ts";
import { Float } from "../../src/base/value.ts";
import { makePhone, type Phone } from "./phone_harness.ts";

const AMOUNT_KEYS = [
	"minAmountWithdraw",
	"maxAmountWithdraw",
	"minAmountDeposit",
	"maxAmountDeposit",
	"minAmountTransfer",
	"maxAmountTransfer",
	"minAmount",
	"lat",
	"lng",
	"villageId",
] as const;

/** Field values of a record, absent ones left out. */
function fields(record: LoginResponse): Record<string, unknown> {
	return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

describe("LoginResponse.fromMap", () => {
	const cases: {
		name: string;
		map: Record<string, JsonValue> | Map<string, JsonValue>;
		expect: Record<string, unknown>;
	}[] = [
		{
			name: "an empty map fills only the defaulted fields",
			map: {},
			expect: {
				bookingLines: "null",
				...Object.fromEntries(AMOUNT_KEYS.map((key) => [key, ""])),
				allowedroleactions: [],
				menus: [],
				agentId: "null",
			},
		},
		{
			name: '"userName" stands in for a missing "username"',
			map: { userName: "noy" },
			expect: { username: "noy" },
		},
		{
			name: '"userName" stands in for a null "username"',
			map: { username: null, userName: "noy" },
			expect: { username: "noy" },
		},
		{
			name: '"username" wins over "userName"',
			map: { username: "somchai", userName: "noy" },
			expect: { username: "somchai" },
		},
		{
			name: "numbers take their text forms: integer, float, integral float, negative, 64-bit",
			map: parseJson(
				'{"userid":42,"minAmount":2.5,"maxAmount":1,"maxAmountDeposit":5.0,"lat":-17.9757,"villageId":-3,"companyId":9007199254740993}',
			) as Map<string, JsonValue>,
			expect: {
				userid: "42",
				minAmount: "2.5",
				maxAmountDeposit: "5.0",
				lat: "-17.9757",
				villageId: "-3",
				companyId: "9007199254740993",
			},
		},
		{
			name: "an integral float made in code keeps its point",
			map: { minAmountWithdraw: new Float(5), userstatus: true, agentId: 7 },
			expect: { minAmountWithdraw: "5.0", userstatus: "true", agentId: "7" },
		},
		{
			name: '"menus" given as a text is left absent and reading goes on',
			map: { menus: "home,report", agentId: "A1", companyId: "C1" },
			expect: { menus: undefined, allowedroleactions: [], agentId: "A1", companyId: "C1" },
		},
		{
			name: "lists of any values are copied in order; null gives an empty list",
			map: { menus: [1, "two", null, [3], new Map([["k", 2.5]])], allowedroleactions: null },
			expect: { menus: [1, "two", null, [3], new Map([["k", 2.5]])], allowedroleactions: [] },
		},
		{
			name: "texts are taken unchanged, the empty text and Lao among them",
			map: { firstName: "", lastName: "ສີສະຫວາດ", access_token: "eyJ.x.y" },
			expect: { firstName: "", lastName: "ສີສະຫວາດ", access_token: "eyJ.x.y" },
		},
	];
	for (const { name, map, expect } of cases) {
		test(name, () => {
			const record = fields(LoginResponse.fromMap(map));
			for (const [key, value] of Object.entries(expect)) assert.deepEqual(record[key], value, key);
			if (name.startsWith("an empty map")) assert.deepEqual(record, expect);
		});
	}

	const failing: [string, Record<string, JsonValue>, RegExp][] = [
		["firstName as a number", { firstName: 12 }, /"firstName" must be a text or null, but it is a number/],
		["access_token as a boolean", { access_token: false }, /"access_token".*a boolean/],
		["lang as a map", { lang: new Map([["en", true]]) }, /"lang".*a map/],
		["userName as a list when username is missing", { userName: ["x"] }, /"userName".*a list/],
	];
	for (const [name, map, message] of failing) {
		test(`fails with a type error: ${name}`, () => {
			assert.throws(
				() => LoginResponse.fromMap(map),
				(error: unknown) => {
					assert.ok(error instanceof TypeError);
					assert.match(error.message, message);
					return true;
				},
			);
		});
	}
});

describe("LoginResponse.toMap", () => {
	test("a new record writes all 36 keys in order: nulls and two empty lists", () => {
		const map = new LoginResponse().toMap();
		assert.equal(map.size, 36);
		assert.deepEqual([...map.keys()], LoginResponse.keys);
		assert.equal([...map.keys()][1], "username");
		for (const [key, value] of map) {
			assert.deepEqual(value, key === "allowedroleactions" || key === "menus" ? [] : null, key);
		}
	});

	test("round trip through the map keeps every value; absent lists come back empty", () => {
		const source = parseJson(
			'{"userid":7,"userName":"noy","access_token":"t","minAmount":5.0,"menus":"bad","allowedroleactions":[{"a":1}],"companyId":3}',
		) as Map<string, JsonValue>;
		const first = LoginResponse.fromMap(source);
		const again = LoginResponse.fromMap(first.toMap());
		assert.deepEqual(fields(again), { ...fields(first), menus: [] });
		assert.equal(first.toMap().has("userName"), false);
	});

	test("its compact JSON keeps the table's order", () => {
		const record = LoginResponse.fromMap({ userid: 1, lang: "lo" });
		const text = stringifyJson(record.toMap());
		assert.ok(text.startsWith('{"userid":"1","username":null,"userOtp":null,'));
		assert.ok(text.endsWith('"lang":"lo","allowedroleactions":[],"menus":[],"agentId":"null","companyId":null}'));
		assert.doesNotMatch(text, /\s/);
	});
});

describe("UserProvider.setLoginResponse", () => {
	let phone: Phone;
	before(async () => {
		phone = makePhone();
		await phone.openBox();
	});
	after(() => phone.stop());

	test("keeps the record, stores its JSON text in the box and notifies, every time", () => {
		const provider = new UserProvider();
		let notified = 0;
		provider.addListener(() => notified++);
		const record = LoginResponse.fromMap({ userid: 42, access_token: "abc" });
		provider.setLoginResponse(record);
		assert.equal(provider.loginResponse, record);
		assert.equal(Util.dbget("loginResponse"), stringifyJson(record.toMap()));
		Util.dbstore("loginResponse", "overwritten");
		provider.setLoginResponse(record);
		assert.equal(Util.dbget("loginResponse"), stringifyJson(record.toMap()), "the same record is written again");
		assert.equal(notified, 2);
	});

	test("with no record it clears the state, notifies and leaves the stored entry", () => {
		const provider = new UserProvider();
		provider.setLoginResponse(LoginResponse.fromMap({ userid: 1 }));
		Util.dbstore("loginResponse", "kept");
		let notified = 0;
		provider.addListener(() => notified++);
		provider.setLoginResponse(null);
		assert.equal(provider.loginResponse, null);
		assert.equal(notified, 1);
		assert.equal(Util.dbget("loginResponse"), "kept");
	});

	test("setPercent stores the value as passed and notifies even when unchanged", () => {
		const provider = new UserProvider();
		let notified = 0;
		provider.addListener(() => notified++);
		provider.setPercent(150.0);
		provider.setPercent(150.0);
		assert.equal(provider.percent, 150);
		assert.equal(notified, 2);
	});
});
