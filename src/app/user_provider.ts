import { stringifyJson } from "../base/json.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { platform } from "./platform_binding.ts";
import type { LoginResponse } from "./userloginresponse.ts";
import { Util } from "./util.ts";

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

	/** Keeps the record, stores its JSON copy in the box (not awaited) and notifies. */
	setLoginResponse(response: LoginResponse | null): void {
		this.loginResponse = response;
		if (response !== null) {
			try {
				Util.dbstore("loginResponse", stringifyJson(response.toMap()));
			} catch (error) {
				// The write's failure is nobody's to handle here, and the change stands.
				platform().reportUncaughtError(error);
			}
		}
		this.notifyListeners();
	}
}
