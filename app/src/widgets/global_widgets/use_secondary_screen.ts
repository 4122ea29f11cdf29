import { useEffect } from "react";
import { useBuildContext } from "../../framework/use_build_context";
import { RequeteService } from "../../services/providers/requete_service";

/**
 * Tells the request service that a secondary screen is up while the calling screen is; leaving it
 * lets incoming requests show again.
 */
export function useSecondaryScreen(): void {
  const context = useBuildContext();
  useEffect(() => {
    const requetes = context.read(RequeteService);
    requetes.isSecondaryScreenOpen = true;
    return () => {
      requetes.isSecondaryScreenOpen = false;
    };
  }, [context]);
}
