import { useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { appRouter } from "../../utils/app_router";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { ImageWidget } from "../dashboard_widgets/image_widget";

/** The photo's outer side, where it keeps its 8-pixel gap to the screen edge. */
export function capitaineImageSide(): "left" | "right" {
  return appRouter.currentLanguage === "ar" ? "left" : "right";
}

/**
 * The captain's photo, round, 60 by 60, from the network through the browser's image cache; the
 * error icon in its place while it cannot be loaded.
 */
export function CapitaineImageWidget() {
  const texts = VelmiroLocalizations.of(useBuildContext());
  const { infoCapitaine } = useWatch(useService(Capitaineservice));
  return (
    <span className="vm-capitaine-image" style={{ [capitaineImageSide()]: 8 }}>
      <ImageWidget
        address={infoCapitaine.photoCapitaine}
        label={texts.getTranslatedValue("photo_capitaine")}
        size={60}
        onError="icon"
      />
    </span>
  );
}
