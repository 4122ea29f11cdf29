import type { ReactElement } from "react";
import { useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { Icon } from "../../ui";
import { EtatCapitaineWidget } from "./etat_capitaine_widget";
import { OnButtonWidget } from "./on_button_widget";
import { ServicesButton } from "./services_sheet";
import "./home_widgets.css";

/** Height of the state panel, as a share of the screen height. */
export const ETAT_PANEL_SHARE = 0.22;

/**
 * The ON and OFF button over a row of the services button, the state in words and the same icon
 * without action, which balances the row. Only while no ride is accepted.
 */
function EtatCapitainePanel({ height, width }: { height: number; width: number }) {
  // Redrawn on every change of the controller, which is where acceptance shows.
  useWatch(useService(ReqeueteStatusService));
  if (requeteFlags.isRequeteAccepted) return null;
  return (
    <div
      className="vm-etat-panel"
      data-testid="etat-capitaine-panel"
      style={{ blockSize: height * ETAT_PANEL_SHARE, inlineSize: width }}
    >
      <OnButtonWidget />
      <div className="vm-etat-panel__row">
        <ServicesButton />
        <EtatCapitaineWidget />
        <span className="vm-etat-panel__balance" aria-hidden="true">
          <Icon name="rule" size={30} color="#000" />
        </span>
      </div>
    </div>
  );
}

/** The captain's state panel for a screen of `height` by `width`. */
export function etatCapitaineVisibilityWidget(height: number, width: number): ReactElement {
  return <EtatCapitainePanel height={height} width={width} />;
}
