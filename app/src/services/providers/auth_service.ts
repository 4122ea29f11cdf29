import { ChangeNotifier } from "../../framework";

/** Login form state, login and the single-session watch; its fields come with its screens. */
export class AuthService extends ChangeNotifier {
  /** Login has been pressed and not yet reset by an edit. */
  isButtonClicked = false;
  /** The last login attempt failed. */
  isLoginFailed = false;
  /** The form passed validation at the last edit. */
  isFormValid = false;

  /** Watches that this device is still the captain's one signed-in device; the login work fills it in. */
  async openSingleSessionStream(): Promise<void> {}
}
