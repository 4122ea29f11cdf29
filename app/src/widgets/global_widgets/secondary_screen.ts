import { useEffect } from "react";
import { useBuildContext } from "../../framework";
import { RequeteService } from "../../services/providers/requete_service";

/** While the calling screen is shown, incoming requests wait for it to close (the flag is cleared on leaving). */
export function useSecondaryScreenOpen(): void {
  const context = useBuildContext();
  useEffect(() => {
    const requetes = context.read(RequeteService);
    requetes.isSecondaryScreenOpen = true;
    return () => {
      requetes.isSecondaryScreenOpen = false;
    };
  }, [context]);
}
