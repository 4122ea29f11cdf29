import { useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./on_button_widget.css";

/** The captain's state in words: red while offline, blue while online. */
export function EtatCapitaineWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { isCapitaineOffline } = useWatch(useService(Capitaineservice));
  return (
    <span
      className={`vm-etat-capitaine ${isCapitaineOffline ? "vm-etat-capitaine--off" : "vm-etat-capitaine--on"}`}
      role="status"
    >
      {texts.getTranslatedValue(isCapitaineOffline ? "off" : "msg_on")}
    </span>
  );
}
