import { ChangeNotifier } from "../../framework";

/** The network connectivity state; its fields come with its screens. */
export class ConnectionService extends ChangeNotifier {
  /** True while the device reports no network; not reported yet counts as connected. */
  isOffline: boolean | undefined = undefined;

  /** Follows the platform's connectivity changes for the rest of the process; the login work fills it in. */
  openConnectionStream(): void {}
}
