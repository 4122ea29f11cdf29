import { type BuildContext, reportFrameworkError, useBuildContext } from "../../framework";
import { ports } from "../../services/app_ports";
import { MapService } from "../../services/providers/map_service";
import { Icon, type IconName } from "../../ui";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./google_map_widget.css";

/** A small white round button floating over the map. */
export function MapFloatingButton({
  label,
  onPress,
  icon,
}: {
  label: string;
  onPress: () => void;
  icon: IconName;
}) {
  return (
    <button type="button" className="vm-map-button" aria-label={label} title={label} onClick={onPress}>
      <Icon name={icon} size={22} />
    </button>
  );
}

/** Centres on a quick low-accuracy fix, then asks the location service for a fresh one. */
export async function centreOnCaptain(context: BuildContext): Promise<void> {
  const position = await ports.platform.deviceLocation.getCurrentPosition({ accuracy: "low" });
  context.read(MapService).moveCameraTo(position.latitude, position.longitude);
  // Wakes the tracking up; its answer is not used here.
  await ports.platform.backgroundLocation.getCurrentPosition();
}

export function MyLocationButtonWidget() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  return (
    <MapFloatingButton
      label={texts.getTranslatedValue("centrer_sur_moi")}
      onPress={() => centreOnCaptain(context).catch(reportFrameworkError)}
      icon="myLocation"
    />
  );
}

export function MapTypeButtonWidget() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  return (
    <MapFloatingButton
      label={texts.getTranslatedValue("type_de_carte")}
      onPress={() => context.read(MapService).updateTypeMap()}
      icon="layers"
    />
  );
}
