import { ChangeNotifier } from "../../framework";

/** Login form state, login and the single-session watch; its fields come with its screens. */
export class AuthService extends ChangeNotifier {
  /** Watches that this device is still the captain's one signed-in device; the login work fills it in. */
  async openSingleSessionStream(): Promise<void> {}
}
