import { reportFrameworkError, toastPresenter, useBuildContext, useService, useWatch } from "../../framework";
import type { Location } from "../../platform";
import { startLocationStream, stopLocationStream } from "../../services/api/background_geolocation_utils";
import type { EtatCourant } from "../../services/api/etat_capitaine_api";
import { ports } from "../../services/app_ports";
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

/**
 * One press that changes the state: a fresh fix, the state written with it (not waited for), then
 * tracking started or stopped. Without a fix nothing changes; the failure goes to crash reporting.
 */
export async function changeEtatCapitaine(capitaine: Capitaineservice, etat: EtatCourant): Promise<void> {
  let fix: Location;
  try {
    fix = await ports.platform.backgroundLocation.getCurrentPosition({ desiredAccuracy: "navigation" });
  } catch (error) {
    reportFrameworkError(error);
    return;
  }
  capitaine.updateStatuPushCurrentPosition(etat, fix).catch(reportFrameworkError);
  try {
    await (etat === "online" ? startLocationStream() : stopLocationStream());
  } catch (error) {
    reportFrameworkError(error);
  }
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
    void changeEtatCapitaine(capitaine, action);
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
