import {
  type BuildContext,
  navigatorKey,
  reportFrameworkError,
  type TextEditingController,
  useBuildContext,
  useService,
  useWatch,
} from "../../framework";
import type { Route } from "../../framework/routes";
import { storeDistancePushAndSoldeMin } from "../../services/api/settings_api";
import { updatTokenCapitaine } from "../../services/api/store_token";
import { ports } from "../../services/app_ports";
import { prepareSignedInCaptain } from "../../services/flows/signed_in_start";
import { AuthService } from "../../services/providers/auth_service";
import { Button, Spinner } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";

/** The red box that stands in place of the button after a failed login, until the next edit. */
export function ToastMessageWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const auth = useService(AuthService);
  return (
    <div className="vm-login__error" role="alert">
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="currentColor" />
        <path d="M12 7v6 M12 16v1" stroke="#fff" strokeWidth="2" />
      </svg>
      <span>{texts.getTranslatedValue(auth.message)}</span>
    </div>
  );
}

/**
 * Signs in with the trimmed texts, then loads the captain's data and opens the home screen. A
 * failed login shows the error box; a failed loading step is the loading's to tell.
 */
export async function onLoginPressed(
  context: BuildContext,
  email: string,
  password: string,
  homeScreenRoute: () => Promise<Route<unknown>>,
): Promise<void> {
  const auth = context.read(AuthService);
  auth.updateButtonClickState();
  try {
    await auth.login(email.trim(), password.trim());
  } catch {
    // Already shown in the error box and logged by the login.
    return;
  }
  await loadSignedInCaptain(context, homeScreenRoute);
}

/**
 * The captain's data one step after another, then the home screen. A step that fails stops the
 * loading with the unknown-error text and a retry, which runs the loading again from its first step,
 * as the splash does; the captain stays signed in meanwhile.
 */
export async function loadSignedInCaptain(
  context: BuildContext,
  homeScreenRoute: () => Promise<Route<unknown>>,
): Promise<void> {
  const auth = context.read(AuthService);
  auth.updateLoadingFailedState(false);
  // The home screen's code is fetched while the data loads; a failed fetch fails the loading.
  const home = homeScreenRoute();
  home.catch(() => undefined);
  let route: Route<unknown>;
  try {
    await storeDistancePushAndSoldeMin();
    // The same loading as a start with a captain already signed in: the vehicle followed, the
    // parameters, the zones and places loaded, a ride in progress restored.
    await prepareSignedInCaptain(context, ports.platform.display.getSnapshot().pixelRatio);
    await updatTokenCapitaine();
    route = await home;
  } catch (error) {
    reportFrameworkError(error);
    auth.updateLoadingFailedState(true);
    return;
  }
  void navigatorKey.currentState?.pushReplacement(route);
}

/** The login button, its busy indicator while the login runs, or the error box after a failure. */
export function LoginButtonWidget({
  emailController,
  passwordController,
  homeScreenRoute,
}: {
  emailController: TextEditingController;
  passwordController: TextEditingController;
  /** The screen a signed-in captain goes to; the screens hand it in. */
  homeScreenRoute: () => Promise<Route<unknown>>;
}) {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  const auth = useWatch(useService(AuthService));
  if (auth.isButtonClicked && auth.isLoginFailed) return <ToastMessageWidget />;
  if (auth.isLoadingFailed) {
    return (
      <div className="vm-login__retry">
        <p className="vm-login__error" role="alert">
          {texts.getTranslatedValue("erreur_inconnu")}
        </p>
        <Button block color="#000" onClick={() => void loadSignedInCaptain(context, homeScreenRoute)}>
          {texts.getTranslatedValue("reessayer")}
        </Button>
      </div>
    );
  }
  if (auth.isButtonClicked) {
    return (
      <div className="vm-login__busy">
        <Spinner size={36} color="#000" label={texts.getTranslatedValue("connexion")} />
      </div>
    );
  }
  return (
    <Button
      type="submit"
      block
      color={auth.isFormValid ? "#000" : "#9e9e9e"}
      disabled={!auth.isFormValid}
      onClick={() => {
        // The sign-in press is a gesture: sound is let through for the requests that follow.
        ports.platform.audio.unlock().catch(reportFrameworkError);
        void onLoginPressed(context, emailController.text, passwordController.text, homeScreenRoute);
      }}
    >
      {texts.getTranslatedValue("connexion")}
    </Button>
  );
}
