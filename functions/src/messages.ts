/**
 * Outgoing push messages. A real project sends them through the hosted messaging service; under
 * the emulators, which have no messaging emulator, each message is written instead into the
 * stand-in collection that `docs/hosted_emulator_messages.md` describes, where the app's hosted
 * adapter and the tests read it.
 */
import { autoId, Timestamp } from "@velmiro/protocol";
import type { PushPayload, PushTarget } from "@velmiro/server/messaging/messaging";
import type { Documents } from "@velmiro/server/service/documents";
import type { Messaging } from "firebase-admin/messaging";

export const EMULATOR_MESSAGES = "emulatorMessages";

export interface Outgoing {
  target: PushTarget;
  payload: PushPayload;
  /** The account the device belongs to, when the sender knows it. */
  uid?: string;
}

export type Messenger = (message: Outgoing) => Promise<void>;

export function adminMessenger(messaging: Messaging): Messenger {
  return async ({ target, payload }) => {
    const ttl = payload.ttlSeconds;
    await messaging.send({
      ...target,
      data: payload.data,
      ...(payload.notification ? { notification: payload.notification } : {}),
      ...(ttl === undefined ? {} : { android: { ttl: ttl * 1000 } }),
    });
  };
}

export function emulatorMessenger(docs: Documents, now: () => number): Messenger {
  return async ({ target, payload, uid }) => {
    await docs.commit([
      {
        kind: "create",
        path: `${EMULATOR_MESSAGES}/${autoId()}`,
        data: {
          token: "token" in target ? target.token : null,
          topic: "topic" in target ? target.topic : null,
          uid: uid ?? null,
          data: payload.data,
          notification: payload.notification
            ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
            : null,
          ttlSeconds: payload.ttlSeconds ?? null,
          sentAt: Timestamp.fromMillis(now()),
        },
      },
    ]);
  };
}
