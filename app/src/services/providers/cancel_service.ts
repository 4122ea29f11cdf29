import { ChangeNotifier } from "../../framework";

/** The cancellation request; its fields come with its screens. */
export class CancelService extends ChangeNotifier {
  /** Withdraws the captain's cancellation request once the client is on board; the cancellation work fills it in. */
  async cancelRequest(): Promise<void> {}
}
