import type { RemoteMessage, Unsubscribe } from "../../backend";
import { reportFrameworkError } from "../../framework";
import { navigatorKey } from "../../utils/app_router";
import { mountedHomeScreenContext } from "../../utils/home_screen_context";
import { ports } from "../app_ports";
import { uiEffects } from "../ui_effects";

/**
 * Plain messages whose system notification the captain opened: the one that launched the app and
 * those opened while it ran in the background. A launching request message is not handled here:
 * its local notification's launch check replays it. Answers the subscription for its owner.
 */
export async function setupInteractedMessage(): Promise<Unsubscribe> {
  const messaging = ports.backend.messaging;
  const initial = await messaging.getInitialMessage();
  if (initial !== null && initial.data.requete === undefined) handleMessage(initial);
  return messaging.onMessageOpenedApp(handleMessage);
}

/** Shows a message's notification title and body in the pop-up over the home screen. */
export function handleMessage(message: RemoteMessage): void {
  const notification = message.notification;
  if (notification === undefined) return;
  const context = mountedHomeScreenContext() ?? navigatorKey.currentContext;
  if (context === undefined) {
    ports.platform.log.line(`message ${message.messageId}: no screen to show it on`);
    return;
  }
  uiEffects
    .alertMessage(context, notification.title ?? "", notification.body ?? "")
    .catch(reportFrameworkError);
}
