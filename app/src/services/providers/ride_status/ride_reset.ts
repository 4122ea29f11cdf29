import type { DocumentSnapshot } from "../../../backend";
import type { BuildContext } from "../../../framework/build_context";
import { reportFrameworkError } from "../../../framework/error_sink";
import { hasPref, PREF, removePref } from "../../../utils/preference_keys";
import { clearLastRidesCache } from "../../api/historique_api";
import { ports } from "../../app_ports";
import { MapService } from "../map_service";
import { TrajetService } from "../trajet_service";
import {
  ETAPE_A_BORD,
  ETAPE_ACCEPTEE,
  ETAPE_ARRIVEE_PAST,
  ETAPE_EN_ROUTE,
  requeteFlags,
  stepStopWatch,
  takeOpenPrompt,
} from "./ride_flags";
import type { RideStepState } from "./ride_step_state";
import { closeRoute, lastStatut, signedInUid, unawaited } from "./ride_support";
import { forgetStepStarts, type StreamTimerOptions } from "./step_timers";

export { clearLastRidesCache };

/** What the reset and the restore need of the controller beyond its step state. */
export interface ResetHost extends RideStepState {
  readonly stepAudioTimer: unknown;
  stopPlayStepAudio(): Promise<void>;
  closeRequeteDocSubscription(): Promise<void>;
  closePrixOuvertSubscription(): Promise<void>;
  openRequeteDocSubscription(docID: string): void;
  openStreamTimer(step: string, options?: StreamTimerOptions): Promise<void>;
  openPrixOuvertDocumentSubscription(): Promise<void>;
}

/**
 * Full reset of the screens' ride state. `context` is the home screen's; without one (no home
 * screen shown) the map steps are skipped, while open routes are still closed through their own
 * navigator.
 */
export async function reinitUI(ride: ResetHost, context: BuildContext | undefined): Promise<void> {
  // A prompt or its sound for a ride that is gone must never come: the step stop-watch and the
  // step sound end with the ride, whichever way the reset was reached.
  stepStopWatch.current?.stop();
  if (ride.stepAudioTimer !== undefined) unawaited(ride.stopPlayStepAudio());
  clearLastRidesCache();
  unawaited(ride.closeRequeteDocSubscription());
  unawaited(ride.closePrixOuvertSubscription());
  if (ride.isInfoRequestShown) closeRoute(ride.takeInfoRequestRoute());
  closeRoute(takeOpenPrompt("confirmCallClient"));
  closeRoute(takeOpenPrompt("confirmArrivee"));
  closeRoute(takeOpenPrompt("confirmAbord"));
  const enRoutePrompt = takeOpenPrompt("confirmEnRoute");
  if (enRoutePrompt !== undefined) {
    ride.updateProgressBarConfirm(false);
    closeRoute(enRoutePrompt);
  }
  // Not waited for: the reset is the one way back to idle, and a notification left up must
  // neither stop nor slow it.
  ports.platform.notifications.cancelAll().catch(reportFrameworkError);
  if (context?.mounted === true) {
    context.read(MapService).updateMapPadding();
    context.read(TrajetService).clear();
  }
  // Left in place, a saved start would re-arm its prompt at the next start-up.
  unawaited(ports.platform.preferences.getInstance().then(forgetStepStarts));
  unawaited(returnBackToInit(ride));
  ride.notifyListeners();
}

/**
 * Back to the controller's initial values. Every value is reset before the first wait, so a
 * caller that notifies right after calling it already shows the initial state. Does not notify.
 */
export async function returnBackToInit(ride: RideStepState): Promise<void> {
  ride.isOtherDriverEnRoute = false;
  requeteFlags.isAcceptButtonClicked = false;
  requeteFlags.isRequeteAccepted = false;
  requeteFlags.isDriverEnRoute = false;
  requeteFlags.isTrajetOuvert = false;
  requeteFlags.isPassengerOnBoard = false;
  ride.isProgressBarVisible = false;
  ride.isSentRequestCancellation = false;
  ride.statusButtonKey = "en_route";
  ride.etapes = [];
  ride.prixTrajet = 0;
  ride.kmTraveled = 0;
  ride.minutesPassed = 0;
  requeteFlags.isRequeteLivraison = false;
  ride.note = "";
  const prefs = await ports.platform.preferences.getInstance();
  await Promise.all([
    removePref(prefs, PREF.isTrajetOuvertChosen),
    removePref(prefs, PREF.hasPassengerBoarded),
    removePref(prefs, PREF.isAdmin),
    removePref(prefs, PREF.nomTypeVehiculeChoisi),
    ports.platform.backgroundLocation.setOdometer(0),
  ]);
}

/** Forgets the saved ride and the saved starts of its timed steps. */
export async function clearRequeteFromPref(): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  await forgetStepStarts(prefs);
  await removePref(prefs, PREF.requete);
  await removePref(prefs, PREF.requeteId);
}

/**
 * Puts the controller back where the saved ride stands, from its document read at start-up.
 * Does not notify: the home screen opened right after builds from these values. A document
 * without a `status` list fails, leaving the saved ride stored.
 */
export async function restoreRide(
  ride: ResetHost,
  snapshot: DocumentSnapshot,
  context: BuildContext | undefined,
): Promise<void> {
  const status = snapshot.get("status");
  if (!Array.isArray(status)) throw new Error(`ride ${snapshot.id} has no status list`);
  if (snapshot.get("isSentRequestCancellation") === true) ride.isSentRequestCancellation = true;
  if (snapshot.get("isLivraison") === true) requeteFlags.isRequeteLivraison = true;
  if (context?.mounted === true) {
    context.read(MapService).updateMapPadding(ports.platform.display.getSnapshot().height * 0.4);
  }

  const statut = lastStatut(snapshot);
  if (statut === "terminée" || statut === "annulée" || statut === "annulée from admin") {
    await clearRequeteFromPref();
    return;
  }
  if (statut !== "enRoute" && statut !== "arrivé" && statut !== "à bord") return;
  const uid = signedInUid();
  if (uid === undefined || snapshot.get("idCapitaine") !== uid) {
    await clearRequeteFromPref();
    return;
  }

  requeteFlags.isRequeteAccepted = true;
  ride.etapes.push(ETAPE_ACCEPTEE);
  requeteFlags.isDriverEnRoute = true;
  ride.etapes.push(ETAPE_EN_ROUTE);
  ride.statusButtonKey = "arrivee";
  if (statut === "enRoute") {
    const prefs = await ports.platform.preferences.getInstance();
    await ride.openStreamTimer(ETAPE_EN_ROUTE, { callConfirmed: hasPref(prefs, PREF.dateConfirmCall) });
    ride.openRequeteDocSubscription(snapshot.id);
    return;
  }
  ride.etapes.push(ETAPE_ARRIVEE_PAST);
  ride.statusButtonKey = "le_passager_est_à_bord";
  if (statut === "arrivé") {
    await ride.openStreamTimer(ETAPE_ARRIVEE_PAST);
    ride.openRequeteDocSubscription(snapshot.id);
    return;
  }
  requeteFlags.isPassengerOnBoard = true;
  ride.etapes.push(ETAPE_A_BORD);
  ride.statusButtonKey = "terminer";
  // On board the meter follows an open trip, and only an open trip: a fixed-price ride keeps its
  // price and the normal position rhythm. The ride document itself is not watched again.
  if (snapshot.get("isTrajetOuvertChosen") === true) unawaited(ride.openPrixOuvertDocumentSubscription());
}
