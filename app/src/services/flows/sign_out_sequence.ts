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

let running: Promise<void> | undefined;

interface Parties {
  context: BuildContext | undefined;
  auth: AuthService | undefined;
  captain: SignOutRequest["captain"];
}

/** Steps one and two of every sign-out: the login form reset, the captain marked offline. */
function markSignedOut(request: SignOutRequest): Parties {
  const context = homeScreenHandles.homeScreenContext ?? navigatorKey.currentContext;
  const auth = registered(context, AuthService);
  const loginForm = request.loginForm ?? auth;
  if (loginForm !== undefined) {
    loginForm.isButtonClicked = false;
    loginForm.isLoginFailed = false;
    loginForm.isFormValid = false;
  }
  const captain = request.captain ?? registered(context, Capitaineservice);
  if (captain !== undefined) captain.isCapitaineOffline = true;
  return { context, auth, captain };
}

/**
 * Ends the session from whatever is showing: the login form is reset, the captain is offline and
 * no longer followed, the account is signed out, nothing of the session is left on the phone, and
 * every route goes so that no dialog keeps the home screen and its watches alive below the login.
 * A sign-out asked for while one runs (the deletion and the vehicle watch that sees it) joins it.
 *
 * A logout first waits for its offline write, before any other sign-out can join it: the captain
 * is never signed out while shown online, a failed write stops it with the captain signed in, and a
 * captain who gives up waiting stays signed in and offline.
 */
export async function signOutSequence(request: SignOutRequest): Promise<void> {
  if (request.reason === "logout" && running === undefined) {
    markSignedOut(request);
    await updatEtatCapitaineFirestore();
    if (request.isAbandoned?.() === true) return;
  }
  if (running !== undefined) return running;
  const sequence = signOut(request).finally(() => {
    running = undefined;
  });
  running = sequence;
  return sequence;
}

async function signOut(request: SignOutRequest): Promise<void> {
  const { context, auth, captain } = markSignedOut(request);
  // A failed write must not keep the account signed in on two devices.
  if (request.reason === "sessionTaken") await reported(updatEtatCapitaineFirestore);
  // Stopped here rather than left to the vehicle watch, which ends before it could see "offline".
  await reported(stopLocationStream);
  captain?.closeVehiculeDocumentSubscription();
  captain?.closeSoldeDocumentSubscription();
  // A watch left open would keep following the signed-out captain's session document.
  auth?.closeSingleSessionStream();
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
