// The device console on a simulated phone without a running app: what each
// command changes on the device, how it refuses bad input, and the socket's framing.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ConsoleError, runConsoleCommand } from "../../src/host/console/console_commands.ts";
import { sendControlCommand, startControlServer } from "../../src/host/console/control_socket.ts";
import { createDevice, type Device } from "../../src/host/device.ts";

const dir = mkdtempSync(join(tmpdir(), "vemtal-console-"));
const devices: Device[] = [];

function device(os: "android" | "ios" = "android"): Device {
	const made = createDevice({ os, documentsDirectory: join(dir, `documents-${devices.length}`) });
	devices.push(made);
	return made;
}

async function run(target: Device, ...argv: string[]): Promise<string> {
	const texts: string[] = [];
	await runConsoleCommand({ device: target, demo: null, cwd: dir }, argv, (text) => texts.push(text));
	return texts.join("\n");
}

after(async () => {
	await Promise.all(devices.map((made) => made.close()));
	rmSync(dir, { recursive: true, force: true });
});

describe("console commands", () => {
	test("refuse what they cannot do with a message that says how", async () => {
		const android = device();
		const ios = device("ios");
		const cases: { target: Device; argv: string[]; message: RegExp }[] = [
			{ target: android, argv: ["reboot"], message: /Unknown command "reboot"/ },
			{ target: android, argv: ["push", "--topic", "a", "--token", "b"], message: /not both/ },
			{ target: android, argv: ["push", "--data", "novalue"], message: /KEY=VALUE/ },
			{ target: android, argv: ["push", "--title"], message: /--title needs a value/ },
			{ target: ios, argv: ["sms", "hello"], message: /no SMS retriever/ },
			{ target: android, argv: ["sms"], message: /needs the message text/ },
			{ target: android, argv: ["location", "fix", "91", "0"], message: /latitude \(-90 to 90\)/ },
			{ target: android, argv: ["camera", "missing.png"], message: /No file or folder at .*missing\.png/ },
			{ target: android, argv: ["camera", "permission", "maybe"], message: /granted or denied/ },
			{ target: android, argv: ["photo", "cancel", "yes"], message: /on or off/ },
			{ target: android, argv: ["log", "-n", "-3"], message: /whole number/ },
			{ target: android, argv: ["demo"], message: /No demo service runs/ },
			{ target: android, argv: ["tap", "scanqr"], message: /No web view is on screen/ },
		];
		for (const { target, argv, message } of cases) {
			await assert.rejects(run(target, ...argv), (error: unknown) => {
				assert.ok(error instanceof ConsoleError, `${argv.join(" ")}: ${error}`);
				assert.match(error.message, message, argv.join(" "));
				return true;
			});
		}
	});

	test("set the simulated facilities the app reads", async () => {
		const phone = device();
		assert.match(await run(phone, "location", "off"), /location services off/);
		assert.equal(phone.location.enabled, false);
		await run(phone, "location", "fix", "17.5", "-102.25");
		assert.deepEqual([phone.location.fix?.latitude, phone.location.fix?.longitude], [17.5, -102.25]);
		await run(phone, "location", "none");
		assert.equal(phone.location.fix, null);
		await run(phone, "location", "accept", "no");
		assert.equal(phone.location.acceptsEnableRequest, false);

		await run(phone, "camera", "permission", "denied");
		assert.equal(phone.camera.permissionGranted, false);
		writeFileSync(join(dir, "library.png"), "");
		await run(phone, "photo", "library", "library.png");
		assert.equal(phone.imagePicker.library, join(dir, "library.png"));
		await run(phone, "photo", "cancel", "on");
		assert.equal(phone.imagePicker.cancel, true);
	});

	test("sms carries the app's hash unless raw, and reaches a listening retriever only", async () => {
		const phone = device();
		const retriever = phone.smsRetriever!;
		assert.match(await run(phone, "sms", "code", "1"), /nothing listens/);
		const listening = retriever.startListening();
		assert.match(await run(phone, "sms", "--raw", "code 2"), /without the app's hash/);
		assert.equal(await run(phone, "sms", "code", "3"), "SMS delivered to 1 listening retriever.");
		assert.equal(await listening, `code 3\n${retriever.appHash}`);
	});

	test("push reaches a topic's subscribers only, and --background delivers with the app in the background", async () => {
		const phone = device();
		assert.equal(
			await run(phone, "push", "--topic", "vemtal-public", "--title", "Hi"),
			'No device is subscribed to "vemtal-public".',
		);
		await phone.push.initializeApp();
		await phone.push.subscribeToTopic("vemtal-public");
		// No app listens on this bare device yet: the message waits for it.
		assert.match(await run(phone, "push", "--topic", "vemtal-public", "--title", "Hi"), /: not handled yet/);
		await run(phone, "push", "--background", "--data", "k=v");
		assert.equal(phone.push.foreground, true, "the app is back in the foreground afterwards");
	});
});

describe("the control socket", () => {
	test("answers a command, refuses a request that is not a command, and takes over a stale socket file", async () => {
		const phone = device();
		const path = join(dir, "device.sock");
		writeFileSync(path, "left behind");
		const server = await startControlServer(path, { device: phone, demo: null });
		try {
			const texts: string[] = [];
			await sendControlCommand(path, ["location", "show"], (text) => texts.push(text));
			assert.match(texts.join("\n"), /location services on/);
			await assert.rejects(
				sendControlCommand(path, ["bogus"], () => {}),
				/Unknown command "bogus"/,
			);

			const answer = await new Promise<string>((resolve) => {
				const socket = connect(path, () => socket.write('"screen"\n'));
				socket.once("data", (data) => {
					resolve(String(data));
					socket.destroy();
				});
			});
			assert.match(answer, /^\{"ok":false,"error":"A control request is a JSON object/);
			await assert.rejects(startControlServer(path, { device: phone, demo: null }), { code: "CONTROL_IN_USE" });
		} finally {
			await server.close();
		}
		await assert.rejects(
			sendControlCommand(path, ["screen"], () => {}),
			{ code: "CONTROL_NOT_RUNNING" },
		);
	});
});
