import type { RemoteMessage } from "../../backend";
import type { TimerId } from "../../platform";
import { ports } from "../app_ports";
import { localNotificationService } from "../device/notifications_config";
import { showRequeteNotification } from "../device/show_notification";
import { requeteValues } from "../providers/requete_service";
import { alertWhileHidden } from "./hidden_request_alert";
import {
  computeDureeAcceptation,
  decodeRequete,
  readParameterBlock,
  storeParameterBlock,
} from "./requete_message";

/**
 * This context's own copy of the seconds left: the background context does not share the
 * interface's values, and a failed computation leaves the previous one in force.
 */
export const backgroundValues = { dureeAcceptation: 0 };

const expiryTimers = new Set<TimerId>();
// The newest request's tab title and buzz, while the page is hidden; a newer request replaces it.
let endHiddenAlert = () => {};

/**
 * Push messages received while the interface is hidden or not running. It has no services, no
 * navigator and no screen: it stores the parameters that came with a request, posts the request
 * notification, and withdraws it when the time to accept is over. The captain reaches the request
 * through the notification.
 *
 * It works only through the ports: the preference store (reloaded first, another context may have
 * written it), the local notifications and the clock. In the browser the page is the only process:
 * the messaging adapter calls this handler from the page while it is hidden (or before the home
 * screen listens), so the ports are the page's own, installed by the entry in the same task that
 * registered this handler, before the socket can deliver anything. A shell with a real background
 * context installs that context's ports before registering the handler there.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const text = message.data.requete;
  if (text === undefined) return;
  // Read once: the callbacks below may settle after this context's ports are gone.
  const { platform } = ports;
  showRequeteNotification(message).catch((error: unknown) =>
    platform.log.line(`background request ${message.messageId}: notification failed: ${String(error)}`),
  );
  const prefs = await platform.preferences.getInstance();
  await prefs.reload();
  const request = decodeRequete(text);
  await storeParameterBlock(readParameterBlock(request));
  try {
    await inOwnValues(() => computeDureeAcceptation(request, message.data.dateTime));
  } catch (error) {
    platform.log.line(
      `background request ${message.messageId}: time to accept not computed: ${String(error)}`,
    );
  }
  const clock = platform.clock;
  const timer = clock.setTimeout(() => {
    expiryTimers.delete(timer);
    localNotificationService
      .cancelAll()
      .catch((error: unknown) =>
        platform.log.line(`expired request notification not withdrawn: ${String(error)}`),
      );
  }, Math.max(0, backgroundValues.dureeAcceptation) * 1000);
  expiryTimers.add(timer);
  endHiddenAlert();
  endHiddenAlert = alertWhileHidden(message.data.title ?? "", backgroundValues.dureeAcceptation);
}

/** Stops the expiry timers still waiting, when this context ends. */
export function closeBackgroundTimers(): void {
  for (const timer of expiryTimers) ports.platform.clock.clearTimeout(timer);
  expiryTimers.clear();
  endHiddenAlert();
}

/**
 * Runs the computation of the time left and keeps its result as this context's own. In the browser
 * the handler shares the page's unit values, so the page's are put back afterwards: a request
 * panel left open in a hidden page keeps counting on its own time.
 */
async function inOwnValues(compute: () => Promise<void>): Promise<void> {
  const { dureeAcceptation, dureeEnRoute, isPromoEnable } = requeteValues;
  try {
    await compute();
    backgroundValues.dureeAcceptation = requeteValues.dureeAcceptation;
  } finally {
    Object.assign(requeteValues, { dureeAcceptation, dureeEnRoute, isPromoEnable });
  }
}
