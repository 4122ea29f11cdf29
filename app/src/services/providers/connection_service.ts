import { ChangeNotifier } from "../../framework";
import { type ConnectivityKind, isDisconnected, type Unsubscribe } from "../../platform";
import { ports } from "../app_ports";

/** The network connectivity state the offline banner and cover show. */
export class ConnectionService extends ChangeNotifier {
  /** True while the device reports no network; not reported yet counts as connected. */
  isOffline: boolean | undefined = undefined;
  #subscription: Unsubscribe | undefined;

  /**
   * Follows the platform's connectivity changes for the rest of the process. Every start calls it;
   * only the first call subscribes. The state at that moment is read once too, since the browser
   * reports changes only; a change reported meanwhile is newer and wins.
   */
  openConnectionStream(): void {
    if (this.#subscription !== undefined || this.isDisposed) return;
    const connectivity = ports.platform.connectivity;
    let changed = false;
    const apply = (kinds: readonly ConnectivityKind[]): void => {
      if (!this.isDisposed) this.updateConnectionState(isDisconnected(kinds));
    };
    this.#subscription = connectivity.onConnectivityChanged((kinds) => {
      changed = true;
      apply(kinds);
    });
    connectivity
      .checkConnectivity()
      .then((kinds) => {
        if (!changed) apply(kinds);
      })
      .catch((error: unknown) => ports.platform.log.line(`connectivity not read: ${String(error)}`));
  }

  updateConnectionState(isOffline: boolean): void {
    this.isOffline = isOffline;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#subscription?.();
    this.#subscription = undefined;
    super.dispose();
  }
}
