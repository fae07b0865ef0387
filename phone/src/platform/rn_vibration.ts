// React Native's Vibration: Android honours the duration; iOS has one fixed
// pulse of about 400 ms and ignores it.
import { Vibration as RnVibrationApi } from "react-native";
import type { Vibration } from "../core.ts";

export class RnVibration implements Vibration {
	async vibrate(milliseconds: number): Promise<void> {
		RnVibrationApi.vibrate(Math.max(0, Math.round(milliseconds)));
	}
}
