import { GeoPoint, Timestamp } from "@velmiro/protocol";
import type { DocumentSnapshot, Unsubscribe } from "../../../backend";
import type { BuildContext } from "../../../framework/build_context";
import { reportFrameworkError } from "../../../framework/error_sink";
import { toastPresenter } from "../../../framework/toast_presenter";
import { InfoCancel } from "../../../models/info_cancel";
import type { TimerId } from "../../../platform";
import { navigatorKey } from "../../../utils/app_router";
import { mountedHomeScreenContext } from "../../../utils/home_screen_context";
import { getPref, hasPref, PREF, removePref, setPref } from "../../../utils/preference_keys";
import { ports } from "../../app_ports";
import { uiEffects } from "../../ui_effects";
import type { RideStepState } from "./ride_step_state";
import { lastStatut, NOTICE_RED, savedRequete, signedInUid, textForm, unawaited } from "./ride_support";

/** What the watch's checks need of the controller beyond its step state. */
export interface DocumentWatchHost extends RideStepState {
  reinitUI(context: BuildContext | undefined): Promise<void>;
  readonly stepAudioTimer: TimerId | undefined;
  stopPlayStepAudio(): Promise<void>;
  stopStreamTimer(): Promise<void>;
}

function parseInteger(text: string, field: string): number {
  if (!/^-?\d+$/.test(text)) throw new Error(`ride document: ${field} "${text}" is not an integer`);
  return Number(text);
}

function optionalBoolean(snapshot: DocumentSnapshot, field: string): boolean {
  const value = snapshot.get(field);
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new Error(`ride document: ${field} is not a boolean`);
  return value;
}

/** The watch on the current ride's document, for what others write there, and its four checks. */
export class RideDocumentWatch {
  readonly #ride: DocumentWatchHost;
  subscription: Unsubscribe | undefined = undefined;

  constructor(ride: DocumentWatchHost) {
    this.#ride = ride;
  }

  /** Watches `requetes/{docID}` while a request or a ride is current. */
  open(docID: string): void {
    // One ride is watched at a time; a watch left open would act on a ride no longer current.
    this.subscription?.();
    this.subscription = ports.backend.documents.doc(`requetes/${docID}`).onSnapshot(
      (snapshot) => {
        if (!isWatched(snapshot)) return;
        unawaited(this.#onRequeteSnapshot(snapshot));
      },
      (error) => reportFrameworkError(error),
    );
  }

  /** Stops the watch and forgets the saved ride. */
  async close(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.();
    const prefs = await ports.platform.preferences.getInstance();
    if (hasPref(prefs, PREF.requete)) {
      await removePref(prefs, PREF.requete);
      await removePref(prefs, PREF.requeteId);
    }
  }

  /**
   * The four checks, in order; more than one may apply. Each check's failure is reported on its own,
   * so a bad price field cannot keep a cancellation in the same snapshot from ending the ride.
   */
  async #onRequeteSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    const statut = lastStatut(snapshot);
    const checks: (() => Promise<void>)[] = [];
    if (snapshot.get("isPriceChange") === true) checks.push(() => this.#onPriceChange(snapshot));
    if (statut === "terminée") checks.push(() => this.#onRideEnded());
    if (statut === "annulée") checks.push(() => this.#onRideCancelled(snapshot));
    if (statut === "enRoute") checks.push(async () => this.#onEnRoute(snapshot));
    for (const check of checks) {
      try {
        await check();
      } catch (error) {
        reportFrameworkError(error);
      }
    }
  }

  /** The new prices show at the panel's next rebuild, so this does not notify. */
  async #onPriceChange(snapshot: DocumentSnapshot): Promise<void> {
    const ride = this.#ride;
    ride.coutRequete = textForm(snapshot.get("coutRequete"));
    ride.coutFinal = textForm(snapshot.get("coutFinal"));
    const coutRequete = parseInteger(ride.coutRequete, "coutRequete");
    const coutFinal = parseInteger(ride.coutFinal, "coutFinal");
    const prefs = await ports.platform.preferences.getInstance();
    const requete = savedRequete(prefs);
    requete.coutFinal = coutFinal;
    requete.coutRequete = coutRequete;
    unawaited(setPref(prefs, PREF.requete, JSON.stringify(requete.toJson())));
  }

  async #onRideEnded(): Promise<void> {
    await this.#stopStepTimers();
    await this.#ride.reinitUI(mountedHomeScreenContext());
  }

  async #onRideCancelled(snapshot: DocumentSnapshot): Promise<void> {
    const isTrajetOuvertChosen = snapshot.get("isTrajetOuvertChosen");
    if (typeof isTrajetOuvertChosen !== "boolean") {
      throw new Error("ride document: isTrajetOuvertChosen is missing");
    }
    const isAnnulationNonJustifie = optionalBoolean(snapshot, "isAnnulationNonJustifie");
    const isCancelAuto = optionalBoolean(snapshot, "isCancelAuto");
    // The record waits on a position fix; the reset and the notice must not.
    const record =
      !isTrajetOuvertChosen && (isAnnulationNonJustifie || isCancelAuto)
        ? keepCancellationForFraudCheck(snapshot).catch(reportFrameworkError)
        : undefined;
    await this.#stopStepTimers();
    await this.#ride.reinitUI(mountedHomeScreenContext());
    showCancellationNotice();
    await record;
  }

  #onEnRoute(snapshot: DocumentSnapshot): void {
    const uid = signedInUid();
    if (uid !== undefined && snapshot.get("idCapitaine") === uid) this.#ride.updateIsDriverEnRoute();
    else this.#ride.updateOtherDriverenRouteState();
  }

  async #stopStepTimers(): Promise<void> {
    if (this.#ride.stepAudioTimer !== undefined) await this.#ride.stopPlayStepAudio();
    await this.#ride.stopStreamTimer();
  }
}

function isWatched(snapshot: DocumentSnapshot): boolean {
  const statut = lastStatut(snapshot);
  return (
    statut === "annulée" ||
    statut === "enRoute" ||
    statut === "terminée" ||
    snapshot.get("isPriceChange") === true
  );
}

async function keepCancellationForFraudCheck(snapshot: DocumentSnapshot): Promise<void> {
  const datetimeAnnulee = snapshot.get("datetimeAnnulee");
  const pointDest = snapshot.get("pointDest");
  if (!(datetimeAnnulee instanceof Timestamp)) throw new Error("ride document: datetimeAnnulee is missing");
  if (!(pointDest instanceof GeoPoint)) throw new Error("ride document: pointDest is missing");
  // Read before the reset that runs meanwhile forgets the saved ride.
  const prefs = await ports.platform.preferences.getInstance();
  const requeteId = getPref(prefs, PREF.requeteId) ?? snapshot.id;
  const point = await cancellationPoint(snapshot);
  const infoCancel = new InfoCancel({
    // The watched document is the saved ride whenever one is saved; an offered ride has no
    // saved id yet, and its document id is the same value.
    requeteId,
    pointDestLat: pointDest.latitude,
    pointDestLng: pointDest.longitude,
    pointCancelLat: point.latitude,
    pointCancelLong: point.longitude,
    datetimeCancellation: datetimeAnnulee,
  });
  await setPref(prefs, PREF.infoCancel, JSON.stringify(infoCancel.toJson()));
}

/** How long the cancellation record waits for a fresh fix before it takes what is known. */
const CANCELLATION_FIX_TIMEOUT_MS = 15_000;

/**
 * Where the captain was when the cancellation was seen: a fresh fix, else the last fix the device
 * knows, else the ride's pick-up point, toward which the captain was working. From the pick-up
 * point the fraud check's time limit is the whole trip's time, which is what it guards.
 */
async function cancellationPoint(
  snapshot: DocumentSnapshot,
): Promise<{ latitude: number; longitude: number }> {
  const { platform } = ports;
  try {
    const fix = await platform.backgroundLocation.getCurrentPosition({
      timeout: CANCELLATION_FIX_TIMEOUT_MS,
    });
    return fix.coords;
  } catch (error) {
    platform.log.line(`no fix for the cancellation record: ${String(error)}`);
  }
  const last = await platform.deviceLocation.getLastKnownPosition().catch(() => null);
  if (last !== null) return last;
  const pointDepart = snapshot.get("pointDepart");
  if (pointDepart instanceof GeoPoint) return pointDepart;
  throw new Error("ride document: no position known for the cancellation record");
}

/** The red notice and the pop-up over the home screen, or over the app when it is not shown. */
function showCancellationNotice(): void {
  const context = mountedHomeScreenContext() ?? navigatorKey.currentContext;
  if (context === undefined) return;
  const texts = context.localizations;
  toastPresenter.show({ msg: texts.getTranslatedValue("course_annulee"), backgroundColor: NOTICE_RED });
  // The pop-up needs a navigator to open on; without one on screen only the notice shows.
  const host = context.hasNavigator ? context : navigatorKey.currentContext;
  if (host === undefined) return;
  unawaited(
    uiEffects.alertMessage(
      host,
      texts.getTranslatedValue("title_statut"),
      texts.getTranslatedValue("course_annulee"),
    ),
  );
}
