import { reportFrameworkError, useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { Button } from "../../ui";
import { scaffoldKey } from "../../utils/home_screen_context";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { motifsCancellation } from "./motif_cancellation";
import "./motif_cancellation.css";

const BUTTON_RED = "#f44336";

/**
 * The home screen's cancellation request button, shown while the captain is on the way to the
 * client who has not boarded yet; once a request is filed, the notice that it was sent instead.
 */
export function RequestForCancellationWidget() {
  const context = useBuildContext();
  const controller = useWatch(useService(ReqeueteStatusService));
  const texts = VelmiroLocalizations.of(context);
  if (!requeteFlags.isDriverEnRoute || requeteFlags.isPassengerOnBoard) return null;
  if (controller.isSentRequestCancellation) {
    return (
      <div className="vm-request-cancellation__sent" role="status">
        {texts.getTranslatedValue("is_sent")}
      </div>
    );
  }
  const open = (): void => {
    motifsCancellation(scaffoldKey.currentContext ?? context).catch(reportFrameworkError);
  };
  return (
    <Button color={BUTTON_RED} textColor="#fff" onClick={open}>
      {texts.getTranslatedValue("demande_annulation")}
    </Button>
  );
}
