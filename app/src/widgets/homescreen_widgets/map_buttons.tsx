import type { ReactNode } from "react";
import { type BuildContext, reportFrameworkError, useBuildContext } from "../../framework";
import { ports } from "../../services/app_ports";
import { MapService } from "../../services/providers/map_service";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./google_map_widget.css";

/** A small white round button floating over the map. */
export function MapFloatingButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="vm-map-button" aria-label={label} title={label} onClick={onPress}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
        {children}
      </svg>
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
    >
      <circle cx="12" cy="12" r="4" fill="currentColor" />
      <circle cx="12" cy="12" r="7.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="currentColor" strokeWidth="2" />
    </MapFloatingButton>
  );
}

export function MapTypeButtonWidget() {
  const context = useBuildContext();
  const texts = VelmiroLocalizations.of(context);
  return (
    <MapFloatingButton
      label={texts.getTranslatedValue("type_de_carte")}
      onPress={() => context.read(MapService).updateTypeMap()}
    >
      <path d="M12 3 2 8.5 12 14l10-5.5z" fill="currentColor" />
      <path d="m4.5 12.6-2.5 1.4L12 19.5 22 14l-2.5-1.4L12 16.8z" fill="currentColor" opacity="0.6" />
    </MapFloatingButton>
  );
}
