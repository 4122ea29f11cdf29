import type { DocumentSnapshot, Unsubscribe, User } from "../../backend";
import { ChangeNotifier, type FormKey, reportFrameworkError } from "../../framework";
import type { Preferences } from "../../platform";
import { getPref, PREF } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { signOutCaptain } from "../sign_out";

/** The login error text shown whatever made the login fail. */
export const LOGIN_FAILED_MESSAGE = "utilisateur_introuvable";

/** Login form state, login, and the watch that keeps one account signed in on one device. */
export class AuthService extends ChangeNotifier {
  /** Localisation key of the login error text. */
  message = "";
  /** The password field masks its text. */
  isObscure = true;
  /** Login has been pressed and not yet reset by an edit. */
  isButtonClicked = false;
  /** The last login attempt failed. */
  isLoginFailed = false;
  /** The form passed validation at the last edit. */
  isFormValid = false;
  /** Signed in, but loading the captain's data failed; the screen offers a retry. */
  isLoadingFailed = false;
  /** The watch on the captain's session document, while the home screen's session lasts. */
  singleSessionSubscription: Unsubscribe | undefined;
  #loggingOut = false;

  /** Signs in; on failure the error box is set up, the failure logged, and the call fails. */
  async login(email: string, password: string): Promise<User> {
    try {
      const { user } = await ports.backend.auth.signInWithEmailAndPassword(email, password);
      return user;
    } catch (error) {
      if (error instanceof Error) {
        this.isLoginFailed = true;
        ports.platform.log.line(`login refused: ${String(error)}`);
        this.setMessage();
      }
      throw error;
    }
  }

  setMessage(): void {
    this.message = LOGIN_FAILED_MESSAGE;
    this.notifyListeners();
  }

  setObscure(isObscure: boolean): void {
    this.isObscure = !isObscure;
    this.notifyListeners();
  }

  updateButtonClickState(): void {
    this.isButtonClicked = true;
    this.notifyListeners();
  }

  updateLoadingFailedState(failed: boolean): void {
    this.isLoadingFailed = failed;
    this.notifyListeners();
  }

  /** Every edit validates the whole form (showing the fields' messages) and brings the button back. */
  updateFormValidationState(formKey: FormKey): void {
    this.isFormValid = formKey.validate();
    this.isButtonClicked = false;
    this.isLoginFailed = false;
    this.isLoadingFailed = false;
    this.notifyListeners();
  }

  /**
   * Follows `signedIns/{uid}`: when it names a token other than this device's, another device has
   * signed in with the account and this one is signed out. A snapshot that cannot be compared is
   * reported and the watch stays open for the next one.
   */
  async openSingleSessionStream(): Promise<void> {
    const prefs = await ports.platform.preferences.getInstance();
    const user = ports.backend.auth.currentUser;
    if (user === null) throw new Error("no captain is signed in to watch the session of");
    this.#cancelSingleSession();
    this.singleSessionSubscription = ports.backend.documents
      .doc(`signedIns/${user.uid}`)
      .onSnapshot((snapshot) => {
        // This device's own write, shown before the server has it (a token renewal whose
        // preference is not stored yet), is not another device's sign-in.
        if (snapshot.metadata.hasPendingWrites) return;
        try {
          if (this.#isAnotherDevice(snapshot, prefs)) this.#forcedLogout().catch(reportFrameworkError);
        } catch (error) {
          reportFrameworkError(error);
        }
      }, reportFrameworkError);
  }

  #isAnotherDevice(snapshot: DocumentSnapshot, prefs: Preferences): boolean {
    const token = snapshot.get("token");
    if (typeof token !== "string") {
      throw new Error(`the session document ${snapshot.ref.path} holds no token to compare`);
    }
    return token !== getPref(prefs, PREF.token);
  }

  async #forcedLogout(): Promise<void> {
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    // Cancelled first: nothing more of this session is wanted, and a signed-out listener only fails.
    this.#cancelSingleSession();
    try {
      await signOutCaptain({ reason: "sessionTaken", loginForm: this });
    } finally {
      this.#loggingOut = false;
    }
  }

  /** Ends the watch: a session that ends on this device leaves nothing following its captain. */
  closeSingleSessionStream(): void {
    this.#cancelSingleSession();
  }

  #cancelSingleSession(): void {
    this.singleSessionSubscription?.();
    this.singleSessionSubscription = undefined;
  }

  override dispose(): void {
    this.#cancelSingleSession();
    super.dispose();
  }
}
