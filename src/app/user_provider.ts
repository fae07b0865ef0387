import { ChangeNotifier } from "./change_notifier.ts";
import type { LoginResponse } from "./userloginresponse.ts";

/** The app state shared by every page. */
export class UserProvider extends ChangeNotifier {
	/** Progress of the running web-bundle download, in percent, stored exactly as passed. */
	percent = 0.0;
	/** The signed-in user's record as the web front end last handed it over. */
	loginResponse: LoginResponse | null = null;

	setPercent(value: number): void {
		this.percent = value;
		this.notifyListeners();
	}

	setLoginResponse(_response: LoginResponse | null): void {
		throw new Error("setLoginResponse: not built yet");
	}
}
