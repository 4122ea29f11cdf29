import { useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { FittedText } from "./fitted_text";

/** Where the ride starts and, unless it is an open trip, where it goes. */
export function DescriptionTrajetwidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  return (
    <div data-testid="ride-addresses">
      <FittedText>{`${texts.getTranslatedValue("de")} ${controller.descriptionDepart}`}</FittedText>
      {!requeteFlags.isTrajetOuvert && (
        <FittedText>{`${texts.getTranslatedValue("vers")} ${controller.descriptionDest}`}</FittedText>
      )}
    </div>
  );
}
