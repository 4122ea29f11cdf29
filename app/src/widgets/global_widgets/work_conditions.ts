import { useService, useWatch } from "../../framework";
import { Capitaineservice } from "../../services/providers/capitaineservice";
import { ConnectionService } from "../../services/providers/connection_service";
import { ReqeueteStatusService, requeteFlags } from "../../services/providers/reqeuete_status_service";

/** A value not reported yet counts as connected. */
export const isNetworkUp = (connection: ConnectionService): boolean => connection.isOffline !== true;

/**
 * The block shows while the network is up and no delivery is under way, so that a delivery begun
 * before the block can still be finished.
 */
export const isBlockShown = (capitaine: Capitaineservice, connection: ConnectionService): boolean =>
  capitaine.isBlocked && isNetworkUp(connection) && !requeteFlags.isRequeteLivraison;

/** The insurance notice gives way to the block, and to a delivery under way. */
export const isAssuranceNoticeShown = (capitaine: Capitaineservice, connection: ConnectionService): boolean =>
  capitaine.isAssuranceExpired &&
  !capitaine.isBlocked &&
  isNetworkUp(connection) &&
  !requeteFlags.isRequeteLivraison;

/**
 * The three states the account banners and covers read, watched so that a change of any of them
 * redraws the caller: the delivery flag changes only where the ride controller notifies.
 */
export function useWorkConditions(): { capitaine: Capitaineservice; connection: ConnectionService } {
  const capitaine = useWatch(useService(Capitaineservice));
  const connection = useWatch(useService(ConnectionService));
  useWatch(useService(ReqeueteStatusService));
  return { capitaine, connection };
}
