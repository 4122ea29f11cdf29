import type { ReactNode } from "react";
import { useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { requeteValues } from "../../services/providers/requete_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";

/**
 * The request's price struck through before the final one: with a promotion as soon as it is
 * accepted, otherwise only at the last step, when the final price is what the client pays.
 */
export function isPriceStruck(controller: ReqeueteStatusService): boolean {
  return (
    controller.coutFinal !== controller.coutRequete &&
    (requeteValues.isPromoEnable || controller.statusButtonKey === "terminer")
  );
}

/** The ride's price (or "open trip") and the step it stands at. */
export function RequetePriceEtatWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  const unit = texts.getTranslatedValue("prix_unite");
  const etape = controller.etapes.at(-1);
  let price: ReactNode;
  if (requeteFlags.isTrajetOuvert) price = texts.getTranslatedValue("trajet_ouvert");
  else if (isPriceStruck(controller)) {
    price = (
      <>
        <s>{`${controller.coutRequete} ${unit}`}</s>
        {`${controller.coutFinal} ${unit}`}
      </>
    );
  } else price = `${controller.coutRequete} ${unit}`;
  return (
    <div className="vm-ride-panel__price-row">
      <span className="vm-ride-panel__price" data-testid="ride-price">
        {price}
      </span>
      {etape !== undefined && (
        <span className="vm-ride-panel__step" data-testid="ride-step">
          {texts.getTranslatedValue(etape)}
        </span>
      )}
    </div>
  );
}
