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

/**
 * Marks a secondary screen as up from a part of it (a tab); the screen's own `useSecondaryScreen`
 * sets it back when the screen goes.
 */
export function useMarkSecondaryScreen(): void {
  const context = useBuildContext();
  useEffect(() => {
    context.read(RequeteService).isSecondaryScreenOpen = true;
  }, [context]);
}
