import { useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";

/**
 * The delivery-mode badge at the map's left edge, its top at `top`: shown while delivery mode is on,
 * except during an open trip.
 */
export function DeliveryActiveWidget({ top }: { top: number }) {
  const { isLivraison } = useWatch(useService(Capitaineservice));
  // The open-trip flag lives with the controller, which notifies when it changes.
  useWatch(useService(ReqeueteStatusService));
  if (!isLivraison || requeteFlags.isTrajetOuvert) return null;
  return (
    <img
      className="vm-delivery-active"
      style={{ top }}
      src="assets/images/delivry.png"
      alt=""
      width={48}
      height={48}
      data-testid="delivery-active"
    />
  );
}
