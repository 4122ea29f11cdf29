import { useBuildContext, useService, useWatch } from "../../framework";
import { ports } from "../../services/app_ports";
import { ReqeueteStatusService } from "../../services/providers/reqeuete_status_service";
import { Button, Icon } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { FittedText } from "./fitted_text";

/** Hands the client's number to the phone's dialler; the call itself is not recorded. */
export async function callClient(telClient: string): Promise<void> {
  try {
    await ports.platform.launcher.launch(`tel://${telClient}`);
  } catch (error) {
    ports.platform.log.line(`dialler not opened for the client: ${String(error)}`);
  }
}

/** The client's name and the call action. */
export function ClientInfoWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  return (
    <div className="vm-ride-panel__row" data-testid="client-info">
      <FittedText>{controller.nomClient}</FittedText>
      <Button variant="outlined" onClick={() => void callClient(controller.telClient)}>
        <Icon name="phoneLine" size={20} className="vm-ride-icon" />
        {texts.getTranslatedValue("call")}
      </Button>
    </div>
  );
}
