import { reportFrameworkError, useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { Button, Icon } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { alertNote } from "../global_widgets/alert_note";
import { ClientInfoWidget } from "./client_info_widget";
import { DescriptionTrajetwidget } from "./description_trajetwidget";
import { EnRouteCountdownWidget } from "./en_route_countdown_widget";
import { FittedText } from "./fitted_text";
import { DELIVERY_ICON, firstLine, homeDialogContext } from "./note_banner";
import { alertCommandeLivraison } from "./note_commande_livraison";
import { RequetePriceEtatWidget } from "./requete_price_etat_widget";
import { StatusButtonWidget } from "./status_button_widget";
import "./requete_info_widget_visibility.css";

function LivraisonRow({ note }: { note: string }) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  return (
    <div className="vm-ride-panel__row" data-testid="ride-livraison">
      <img className="vm-ride-panel__icon" src={DELIVERY_ICON} alt={texts.getTranslatedValue("livraison")} />
      <FittedText>{firstLine(note)}</FittedText>
      <Button variant="text" onClick={() => alertCommandeLivraison().catch(reportFrameworkError)}>
        {texts.getTranslatedValue("more")}
      </Button>
    </div>
  );
}

function NoteRow() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  return (
    <Button
      variant="text"
      className="vm-ride-panel__note"
      data-testid="ride-note"
      onClick={() => alertNote(homeDialogContext()).catch(reportFrameworkError)}
    >
      <Icon name="note" size={20} className="vm-ride-icon" />
      {texts.getTranslatedValue("note")}
    </Button>
  );
}

/**
 * The panel of the accepted ride at the bottom of the home screen, 40 % of its height: each row
 * shows as the ride's flags allow, the step button last.
 */
export function RequeteInfoWidgetVisibility({
  screenHeight,
  screenWidth,
}: {
  screenHeight: number;
  screenWidth: number;
}) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  const { isRequeteAccepted, isDriverEnRoute, isRequeteLivraison } = requeteFlags;
  if (!isRequeteAccepted) return null;
  return (
    <section
      className="vm-ride-panel"
      data-testid="ride-panel"
      style={{ blockSize: screenHeight * 0.4, maxInlineSize: screenWidth }}
    >
      {!isDriverEnRoute && <EnRouteCountdownWidget />}
      {isRequeteLivraison && <LivraisonRow note={controller.note} />}
      {isDriverEnRoute && (
        <div className="vm-ride-panel__key" data-testid="ride-key">
          {`${texts.getTranslatedValue("cle")}${controller.requeteKey}`}
        </div>
      )}
      {isDriverEnRoute && !isRequeteLivraison && controller.note !== "" && <NoteRow />}
      {isDriverEnRoute && <ClientInfoWidget />}
      <RequetePriceEtatWidget />
      <DescriptionTrajetwidget />
      <StatusButtonWidget />
    </section>
  );
}
