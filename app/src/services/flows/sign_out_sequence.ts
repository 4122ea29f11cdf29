import { navigatorKey, reportFrameworkError } from "../../framework";
import type { BuildContext } from "../../framework/build_context";
import { homeScreenHandles } from "../../utils/home_screen_context";
import { stopLocationStream } from "../api/background_geolocation_utils";
import { updatEtatCapitaineFirestore } from "../api/etat_capitaine_api";
import { ports } from "../app_ports";
import { AuthService } from "../providers/auth_service";
import { Capitaineservice } from "../providers/capitaineservice";
import { RequeteService } from "../providers/requete_service";
import type { SignOutRequest } from "../sign_out";
import { uiEffects } from "../ui_effects";

/** A step whose failure must not keep this device signed in. */
async function reported(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (error) {
    reportFrameworkError(error);
  }
}

function registered<T>(
  context: BuildContext | undefined,
  key: abstract new (...args: never[]) => T,
): T | undefined {
  return context?.registry.isRegistered(key) === true ? context.read(key) : undefined;
}

/**
 * Ends the session from whatever is showing: the login form is reset, the captain is offline and
 * no longer followed, the account is signed out, nothing of the session is left on the phone, and
 * every route goes so that no dialog keeps the home screen and its watches alive below the login.
 */
export async function signOutSequence(request: SignOutRequest): Promise<void> {
  const context = homeScreenHandles.homeScreenContext ?? navigatorKey.currentContext;
  const loginForm = request.loginForm ?? registered(context, AuthService);
  if (loginForm !== undefined) {
    loginForm.isButtonClicked = false;
    loginForm.isLoginFailed = false;
    loginForm.isFormValid = false;
  }
  const captain = request.captain ?? registered(context, Capitaineservice);
  if (captain !== undefined) captain.isCapitaineOffline = true;
  // A failed write must not keep the account signed in on two devices.
  if (request.reason === "sessionTaken") await reported(updatEtatCapitaineFirestore);
  // Stopped here rather than left to the vehicle watch, which ends before it could see "offline".
  await reported(stopLocationStream);
  captain?.closeVehiculeDocumentSubscription();
  captain?.closeSoldeDocumentSubscription();
  await ports.backend.auth.signOut();
  const prefs = await ports.platform.preferences.getInstance();
  // The account is signed out already: a store that fails to clear must not keep the captain here.
  await prefs.clear().catch(reportFrameworkError);
  const requeteService = registered(context, RequeteService);
  if (requeteService?.isSecondaryScreenOpen === true) {
    requeteService.isSecondaryScreenOpen = false;
    requeteService.isPaymentScreenOpen = false;
    navigatorKey.currentState?.pop();
  }
  uiEffects.replaceWithLoginScreen();
}
