import type { FirebaseApp } from "firebase/app";
import { getMessaging, getToken, isSupported, type MessagePayload, onMessage } from "firebase/messaging";
import { BackendError } from "../errors";
import type { RemoteMessage } from "../types";
import type { PushTransport } from "./hosted_messaging";

/** Where the page finds the service worker that receives its pushes. */
export type WorkerRegistration = () => Promise<ServiceWorkerRegistration | undefined>;

function remoteMessage(payload: MessagePayload, now: number): RemoteMessage {
  const from = payload.from.startsWith("/topics/") ? payload.from : undefined;
  const notification =
    payload.notification === undefined
      ? undefined
      : {
          ...(payload.notification.title !== undefined ? { title: payload.notification.title } : {}),
          ...(payload.notification.body !== undefined ? { body: payload.notification.body } : {}),
        };
  return {
    messageId: payload.messageId,
    data: payload.data ?? {},
    // The web payload carries no send time; the arrival is the nearest the page knows.
    sentTime: now,
    ...(notification ? { notification } : {}),
    ...(from !== undefined ? { from } : {}),
  };
}

/**
 * Pushes through the hosted messaging service. Messages for a visible page come here; those for
 * a hidden page go to the service worker that `registration` answers.
 */
export function webPushTransport(
  app: FirebaseApp,
  vapidKey: string | undefined,
  registration: WorkerRegistration,
  now: () => number,
): PushTransport {
  const messaging = isSupported().then((supported) => (supported ? getMessaging(app) : undefined));
  return {
    async token() {
      const sdk = await messaging;
      if (!sdk) throw new BackendError("unimplemented", "This browser has no web push");
      if (vapidKey === undefined)
        throw new BackendError("failed-precondition", "No web push key is configured");
      const serviceWorkerRegistration = await registration();
      return getToken(sdk, {
        vapidKey,
        ...(serviceWorkerRegistration ? { serviceWorkerRegistration } : {}),
      });
    },
    listen(_token, deliver) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void messaging.then((sdk) => {
        if (!sdk || stopped) return;
        stop = onMessage(sdk, (payload) => deliver(remoteMessage(payload, now()), () => {}));
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
