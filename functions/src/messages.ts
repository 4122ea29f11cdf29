/**
 * Outgoing push messages. A real project sends them through the hosted messaging service; the
 * emulators have no messaging emulator, so there each message becomes a document under the device
 * it is for, as `docs/hosted_emulator_messages.md` describes, where the app's hosted adapter
 * receives it.
 */
import { autoId, type DocMap, Timestamp } from "@velmiro/protocol";
import type { PushPayload, PushTarget } from "@velmiro/server/messaging/messaging";
import type { Documents } from "@velmiro/server/service/documents";
import type { Write } from "@velmiro/server/store/types";
import type { Messaging } from "firebase-admin/messaging";

/** Where a device stands on the emulators; its messages are a sub-collection of it. */
export const PUSH_DEVICES = "pushDevices";

export const deviceMessages = (token: string): string => `${PUSH_DEVICES}/${token}/messages`;

export interface Outgoing {
  target: PushTarget;
  payload: PushPayload;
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

/** A device token names a document: one path segment, nothing that could climb out of it. */
const isTokenSegment = (token: string): boolean =>
  token !== "" && token !== "." && token !== ".." && !token.includes("/") && !/^__.*__$/.test(token);

export function emulatorMessenger(docs: Documents, now: () => number): Messenger {
  return async ({ target, payload }) => {
    const at = now();
    const message: DocMap = {
      data: payload.data,
      ...(payload.notification ? { notification: { ...payload.notification } } : {}),
      ...("topic" in target ? { from: `/topics/${target.topic}` } : {}),
      sentTime: Timestamp.fromMillis(at),
      ...(payload.ttlSeconds === undefined
        ? {}
        : { expiresAt: Timestamp.fromMillis(at + payload.ttlSeconds * 1000) }),
    };
    const tokens =
      "token" in target
        ? [target.token]
        : (
            await docs.query({
              collection: PUSH_DEVICES,
              where: [{ field: "topics", op: "array-contains", value: target.topic }],
              orderBy: [],
            })
          ).map((device) => device.id);
    const writes = tokens.map((token): Write => {
      if (!isTokenSegment(token))
        throw new Error(`Not a device token: ${JSON.stringify(token.slice(0, 40))}`);
      return { kind: "create", path: `${deviceMessages(token)}/${autoId()}`, data: message };
    });
    if (writes.length > 0) await docs.commit(writes);
  };
}

/** The topics to follow and to leave when a device's topic list changes from `before` to `after`. */
export function topicChanges(before: unknown, after: unknown): { follow: string[]; leave: string[] } {
  const list = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((t): t is string => typeof t === "string" && t !== "") : [];
  const was = new Set(list(before));
  const now = new Set(list(after));
  return { follow: [...now].filter((t) => !was.has(t)), leave: [...was].filter((t) => !now.has(t)) };
}
