import { useEffect } from "react";
import { useService, useWatch } from "../../framework";
import { ports } from "../../services/app_ports";
import { Capitaineservice } from "../../services/providers/capitaineservice";

/**
 * While the captain is online the screen stays on: a page whose screen sleeps is hidden, and a hidden
 * page gets no positions. Going offline, or leaving the home screen, lets the screen sleep again.
 */
export function KeepAwakeWhileOnline() {
  const { isCapitaineOffline } = useWatch(useService(Capitaineservice));
  useEffect(() => {
    if (isCapitaineOffline) return undefined;
    const { wakeLock, log } = ports.platform;
    wakeLock.keepAwake().catch((error: unknown) => log.line(`screen not kept on: ${String(error)}`));
    return () => {
      wakeLock.release().catch((error: unknown) => log.line(`screen lock not released: ${String(error)}`));
    };
  }, [isCapitaineOffline]);
  return null;
}
