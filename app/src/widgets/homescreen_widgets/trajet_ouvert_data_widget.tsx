import { useBuildContext, useService, useWatch } from "../../framework";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./requete_info_widget_visibility.css";

function MeterCircle({ value, unit, testId }: { value: number; unit: string; testId: string }) {
  return (
    <div className="vm-meter-box__circle" data-testid={testId}>
      <span className="vm-meter-box__value">{String(value)}</span>
      <span>{unit}</span>
    </div>
  );
}

/**
 * The open trip's meter while the client is on board: price, kilometres and minutes as the meter
 * sends them, at the left edge with its bottom at 42 % of the screen height.
 */
export function TrajetOuvertDataWidget({ screenHeight }: { screenHeight: number }) {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const controller = useWatch(useService(ReqeueteStatusService));
  if (!requeteFlags.isTrajetOuvert || !requeteFlags.isPassengerOnBoard) return null;
  return (
    <div className="vm-meter-box" data-testid="trajet-ouvert-data" style={{ bottom: screenHeight * 0.42 }}>
      <MeterCircle
        value={controller.prixTrajet}
        unit={texts.getTranslatedValue("prix_unite")}
        testId="meter-prix"
      />
      <MeterCircle value={controller.kmTraveled} unit={texts.getTranslatedValue("km")} testId="meter-km" />
      <MeterCircle
        value={controller.minutesPassed}
        unit={texts.getTranslatedValue("minutes")}
        testId="meter-minutes"
      />
    </div>
  );
}
