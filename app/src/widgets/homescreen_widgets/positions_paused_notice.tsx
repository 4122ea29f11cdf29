import { useEffect, useState } from "react";
import { useBuildContext } from "../../framework";
import type { TrackingPause } from "../../platform";
import { ports } from "../../services/app_ports";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import "./home_widgets.css";

/**
 * Said plainly when the page comes back: while it was hidden the browser gave no position, so none
 * was sent. Stays until the captain closes it or the next pause replaces it.
 */
export function PositionsPausedNotice() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const [pause, setPause] = useState<TrackingPause | null>(null);
  useEffect(
    () =>
      ports.platform.backgroundLocation.onTrackingPause((next) => {
        if (next.fixesWhileHidden === 0) setPause(next);
      }),
    [],
  );
  if (pause === null) return null;
  return (
    <div className="vm-positions-paused" role="status" data-testid="positions-paused">
      <span>{texts.getTranslatedValue("positions_en_pause")}</span>
      <button
        type="button"
        className="vm-positions-paused__close"
        aria-label={texts.getTranslatedValue("fermer")}
        onClick={() => setPause(null)}
      >
        ×
      </button>
    </div>
  );
}
