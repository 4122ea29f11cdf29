import { DialogTitle, useBuildContext } from "../../framework";
import type { JsonObject } from "../../models/info_client";
import { InfoRequete } from "../../models/info_requete";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./info_request_widget.css";

// The full panel (countdown, alert sound, distances, accept and refuse) comes with the request panel work.
export function InfoRequestWidget({ request }: { request: JsonObject }) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const requete = InfoRequete.fromJson(request);
  const price = requete.isTrajetOuvertChosen
    ? texts.getTranslatedValue("trajet_ouvert")
    : `${requete.coutRequete ?? ""} ${texts.getTranslatedValue("prix_unite")}`;
  return (
    <div className="vm-info-request">
      <DialogTitle className="vm-info-request__price">{price}</DialogTitle>
      <p className="vm-info-request__place">
        {texts.getTranslatedValue("de")} {requete.descriptionDepart}
      </p>
      {!requete.isTrajetOuvertChosen && (
        <p className="vm-info-request__place">
          {texts.getTranslatedValue("vers")} {requete.descriptionDest}
        </p>
      )}
    </div>
  );
}
