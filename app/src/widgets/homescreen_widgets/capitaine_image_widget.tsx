import { useState } from "react";
import { useBuildContext, useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { appRouter } from "../../utils/app_router";
import { VelmiroLocalizations } from "../../velmiro_localizations";
import { HomeIcon } from "./home_icons";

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
  const photo = infoCapitaine.photoCapitaine;
  const address = typeof photo === "string" && photo !== "" ? photo : undefined;
  // Kept per address, so that a new photo is tried again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const label = texts.getTranslatedValue("photo_capitaine");
  return (
    <span className="vm-capitaine-image" style={{ [capitaineImageSide()]: 8 }}>
      {address === undefined || failed === address ? (
        <span className="vm-capitaine-image__error" role="img" aria-label={label}>
          <HomeIcon name="error" size={40} color="var(--vm-danger)" />
        </span>
      ) : (
        <img
          className="vm-capitaine-image__photo"
          src={address}
          alt={label}
          width={60}
          height={60}
          onError={() => setFailed(address)}
        />
      )}
    </span>
  );
}
