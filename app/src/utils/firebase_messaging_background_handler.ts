import type { RemoteMessage } from "../backend";

/** Push messages received while the interface is hidden or not running. */
export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  // The request intake fills this in.
}
