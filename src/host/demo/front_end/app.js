// The demo front end: shows where it runs from and drives every bridge handler.
// Lines starting "DEMO " also reach the app's debug log through the console.
const build = window.vemtalDemoBuild ?? { source: "unknown", versionCode: null, versionNumber: null };
const results = document.getElementById("results");

/**
 * Puts the newest outcome at the top of the list. Setting textContent keeps markup inside a
 * returned value from being parsed as HTML.
 */
function show(name, outcome, failed) {
	const item = document.createElement("li");
	item.dataset.call = name;
	item.textContent = `${name} → ${outcome}`;
	if (failed) item.classList.add("failed");
	results.prepend(item);
}

/**
 * Shortens only top-level strings: one of 5000 characters shows its first 200 and "(5000
 * characters)". A long string inside an object is printed whole.
 */
function describe(value) {
	if (typeof value === "string" && value.length > 200)
		return `${JSON.stringify(value.slice(0, 200))}… (${value.length} characters)`;
	return JSON.stringify(value, null, 1);
}

/**
 * Shows the outcome either way, then throws a failure again so that a caller's later steps don't
 * run on a missing value. Callers therefore have to catch. A missing window.appBridge ends up here
 * too, as a failed entry.
 */
async function call(name, ...args) {
	try {
		const value = await window.appBridge.call(name, ...args);
		show(name, describe(value), false);
		return value;
	} catch (error) {
		show(name, `failed: ${error?.message ?? error}`, true);
		throw error;
	}
}

/**
 * Typing 12 gives the number 12, "12" in quotes gives a string, and an empty field gives an empty
 * string because JSON.parse rejects it.
 */
function readJsonInput(id) {
	const text = document.getElementById(id).value;
	try {
		return JSON.parse(text);
	} catch {
		// Plain words are meant as text.
		return text;
	}
}

const demoUser = {
	userid: "demo-1",
	username: "demo",
	fullname: "Demo User",
	access_token: "demo-access-token",
	refresh_token: "demo-refresh-token",
	branchname: "Vientiane",
};

/**
 * Keyed by the buttons' data-call values. Each entry must return a promise, since the click
 * handler chains catch on the result.
 */
const actions = {
	setdata: () => call("setdata", document.getElementById("data-key").value, readJsonInput("data-value")),
	getdata: () => call("getdata", document.getElementById("data-key").value),
	signin: () => call("setdata", "loginResponse", demoUser),
	signout: () => call("setdata", "loginResponse", null),
	getuser: () => call("getuser"),
	scanqr: () => call("scanqr"),
	getdevice: () => call("getdevice"),
	getlocation: () => call("getlocation"),
	"getphoto-camera": () => takePhoto("camera"),
	"getphoto-library": () => takePhoto("gallery"),
	open: () => call("open", document.getElementById("open-url").value),
	getotpsignature: () => call("getotpsignature"),
	readsms: () => call("readsms", "otp"),
	readotp: () => call("getdata", "otp"),
};

async function takePhoto(source) {
	const base64 = await call("getphoto", source, null);
	const image = document.getElementById("photo");
	// A result that is not a string hides the image, while a failed call throws before this and
	// leaves the earlier photo showing.
	image.hidden = typeof base64 !== "string";
	if (typeof base64 === "string") image.src = `data:image/jpeg;base64,${base64}`;
}

function showSource() {
	const badge = document.getElementById("source");
	badge.textContent = build.source === "bundle" ? "running from the bundle" : `running from the ${build.source} copy`;
	badge.classList.add(build.source);
	document.getElementById("version").textContent =
		`version ${build.versionCode ?? "?"}-${build.versionNumber ?? "?"} at ${location.href}`;
	console.log(`DEMO PAGE source=${build.source} version=${build.versionCode}-${build.versionNumber}`);
}

// One round trip on every start: read the start counter, write it back raised.
async function countStart() {
	// A stored 7 gives 8; anything but a number counts as 0, so the first start is 1. The strict
	// comparison below also reports a mismatch if 8 comes back as "8".
	const before = await call("getdata", "demoStarts");
	const starts = (typeof before === "number" ? before : 0) + 1;
	await call("setdata", "demoStarts", starts);
	const after = await call("getdata", "demoStarts");
	const state = after === starts ? "ok" : "mismatch";
	document.getElementById("bridge-state").textContent = `bridge ready (round trip ${state}, start ${starts})`;
	console.log(`DEMO BRIDGE ${state} source=${build.source} starts=${starts}`);
}

function onBridgeReady() {
	// Both the event and the check at the end of the script can get here; without the flag one
	// page load could raise the counter twice.
	if (onBridgeReady.done) return;
	onBridgeReady.done = true;
	countStart().catch((error) => console.log(`DEMO BRIDGE failed: ${error?.message ?? error}`));
}

for (const button of document.querySelectorAll("button[data-call]")) {
	const action = actions[button.dataset.call];
	// The failure is already in the results list, so the empty catch only prevents an unhandled
	// rejection.
	button.addEventListener("click", () => action().catch(() => {}));
}

showSource();
window.addEventListener("appbridgeready", onBridgeReady);
// The event may have fired before this deferred script ran.
if (window.appBridge?.ready === true) onBridgeReady();
