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

/** Where a device stands on the emulators; its messages are a sub-collection of it. */
export const PUSH_DEVICES = "pushDevices";

export function deviceMessages(token: string): string {
  return `${PUSH_DEVICES}/${token}/messages`;
}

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
  return async ({ target, payload }) => {
    const sentAt = now();
    const message = {
      data: payload.data,
      ...(payload.notification
        ? {
            notification: {
              ...(payload.notification.title === undefined ? {} : { title: payload.notification.title }),
              ...(payload.notification.body === undefined ? {} : { body: payload.notification.body }),
            },
          }
        : {}),
      sentTime: Timestamp.fromMillis(sentAt),
      ...(payload.ttlSeconds === undefined
        ? {}
        : { expiresAt: Timestamp.fromMillis(sentAt + payload.ttlSeconds * 1000) }),
    };
    if ("token" in target) {
      await docs.commit([
        { kind: "create", path: `${deviceMessages(target.token)}/${autoId()}`, data: message },
      ]);
      return;
    }
    // A topic message is one copy per device that follows the topic.
    const devices = await docs.query({
      collection: PUSH_DEVICES,
      where: [{ field: "topics", op: "array-contains", value: target.topic }],
      orderBy: [],
    });
    if (devices.length === 0) return;
    const from = `/topics/${target.topic}`;
    await docs.commit(
      devices.map((device) => ({
        kind: "create" as const,
        path: `${deviceMessages(device.id)}/${autoId()}`,
        data: { ...message, from },
      })),
    );
  };
}
