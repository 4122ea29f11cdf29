import { reportFrameworkError, toastPresenter, useBuildContext, useService, useWatch } from "../../framework";
import { LocationPermissionDeniedError, LocationServiceDisabledError } from "../../platform";
import { startLocationStream, stopLocationStream } from "../../services/api/background_geolocation_utils";
import type { EtatCourant, PositionFix } from "../../services/api/etat_capitaine_api";
import { ports } from "../../services/app_ports";
import { getLastPosition } from "../../services/device/location_utils";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./on_button_widget.css";

/** Red of the failure notices, ARGB 0xFFFF1100. */
const NOTICE_RED = "#ff1100";

/** What a press of the button does, decided from the state it was drawn with. */
export type OnButtonAction = EtatCourant | "soldeInsuffisant";

/** Going online needs a balance strictly above the floor; the promotional balance does not count. */
export function onButtonAction(capitaine: Capitaineservice): OnButtonAction {
  if (!capitaine.isCapitaineOffline) return "offline";
  return capitaine.solde > capitaine.soldeMinCapitaine ? "online" : "soldeInsuffisant";
}

/** How long a press waits for a fresh fix before it goes on with what it knows. */
const FRESH_FIX_TIMEOUT_MS = 10_000;

/** The notice that says why going online failed: refused, switched off, or no fix in time. */
export function positionFailureKey(error: unknown): string {
  if (error instanceof LocationPermissionDeniedError) return "position_refusee";
  if (error instanceof LocationServiceDisabledError) return "position_desactivee";
  return "position_indisponible";
}

/** The last fix the device knows, in the form the state write takes; null when it knows none. */
async function lastKnownFix(): Promise<PositionFix | null> {
  const last = await getLastPosition().catch(() => null);
  if (last === null) return null;
  return { coords: last, timestamp: last.timestamp.toISOString() };
}

/** What a press came to: done, or the key of the notice that says why going online failed. */
export type ChangeEtatOutcome = { done: true } | { done: false; reason: string };

/**
 * One press that changes the state: a fresh fix, the state written with it (not waited for), then
 * tracking started or stopped. Going online needs the fresh fix and, without one, says why. Going
 * offline never waits on one: the last known fix serves, and with none the state alone is written.
 */
export async function changeEtatCapitaine(
  capitaine: Capitaineservice,
  etat: EtatCourant,
): Promise<ChangeEtatOutcome> {
  const { platform } = ports;
  let fix: PositionFix | null;
  try {
    fix = await platform.backgroundLocation.getCurrentPosition({
      desiredAccuracy: "navigation",
      timeout: FRESH_FIX_TIMEOUT_MS,
    });
  } catch (error) {
    platform.log.line(`no fresh fix to go ${etat}: ${String(error)}`);
    if (etat === "online") return { done: false, reason: positionFailureKey(error) };
    fix = await lastKnownFix();
  }
  if (fix !== null) {
    capitaine.updateStatuPushCurrentPosition(etat, fix).catch(reportFrameworkError);
  } else {
    capitaine.updateEtatOfflineWithoutPosition().catch(reportFrameworkError);
  }
  try {
    await (etat === "online" ? startLocationStream() : stopLocationStream());
  } catch (error) {
    reportFrameworkError(error);
  }
  return { done: true };
}

/** The large round ON and OFF button of the captain's state panel. */
export function OnButtonWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const capitaine = useWatch(useService(Capitaineservice));
  const action = onButtonAction(capitaine);
  const offline = capitaine.isCapitaineOffline;
  const press = (): void => {
    // The press is a gesture: sound is let through for the requests that follow.
    ports.platform.audio.unlock().catch(reportFrameworkError);
    if (action === "soldeInsuffisant") {
      toastPresenter.show({
        msg: texts.getTranslatedValue("solde_insuffisant"),
        backgroundColor: NOTICE_RED,
      });
      return;
    }
    void changeEtatCapitaine(capitaine, action).then((outcome) => {
      if (!outcome.done) {
        toastPresenter.show({ msg: texts.getTranslatedValue(outcome.reason), backgroundColor: NOTICE_RED });
      }
    }, reportFrameworkError);
  };
  return (
    <button
      type="button"
      className={`vm-on-button ${offline ? "vm-on-button--off" : "vm-on-button--on"}`}
      aria-pressed={!offline}
      onClick={press}
    >
      {texts.getTranslatedValue(offline ? "off" : "msg_on")}
    </button>
  );
}
