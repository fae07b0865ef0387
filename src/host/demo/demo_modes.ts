// The demo service's modes, apart from the service so that the command table
// can name them without loading it.

/**
 * How the version API answers: "up" offers the bundle, "down" answers 503,
 * "error" answers with "didError" true, "none" offers no bundle ("model" null).
 */
export type ApiMode = "up" | "down" | "error" | "none";
export const API_MODES: readonly ApiMode[] = ["up", "down", "error", "none"];

/**
 * How the bundle download goes wrong: "corrupt" serves damaged bytes (announced
 * with their own digest, as a broken upload would be), "truncated" breaks off
 * mid-body and closes the connection, "stall" sends part of the body and then
 * nothing, "slow" trickles the body out.
 */
export type BundleFault = "corrupt" | "truncated" | "stall" | "slow";
export const BUNDLE_FAULTS: readonly BundleFault[] = ["corrupt", "truncated", "stall", "slow"];
