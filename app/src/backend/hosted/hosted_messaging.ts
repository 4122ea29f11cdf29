/*
 * Push messages of the hosted backend. On a real project they come through the hosted messaging
 * service; on the emulators, which have none, through the message documents that the server
 * functions write instead (docs/hosted_emulator_messages.md).
 */
import { autoId } from "@velmiro/protocol";
import * as z from "zod/mini";
import { BackendError } from "../errors";
import { PushReceiver } from "../message_dispatch";
import {
  type Auth,
  type Documents,
  type KeyValueStorage,
  type Messaging,
  type NotificationHook,
  type QuerySnapshot,
  type RemoteMessage,
  Timestamp,
  type Unsubscribe,
  type User,
  type VisibilitySource,
} from "../types";
import type { Report } from "./hosted_documents";

const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export type Deliver = (message: RemoteMessage, handled: () => void) => void;

/** How messages reach this device. */
export interface PushTransport {
  /** This device's token for the captain `uid` (null before sign-in). */
  token(uid: string | null): Promise<string>;
  /** Hears what is sent to the signed-in captain's device and to the topics it follows. */
  listen(target: { token: string; uid: string; topics: readonly string[] }, deliver: Deliver): Unsubscribe;
}

/** The messaging port on a transport: listening while a captain is signed in. */
export class HostedMessaging extends PushReceiver implements Messaging {
  private readonly topics = new Set<string>();
  private current: { uid: string; token: string; stop: Unsubscribe } | null = null;
  private lastToken: string | null = null;
  private readonly stopAuth: Unsubscribe;
  /** The sign-in steps run one after the other, in the order the states came. */
  private steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly auth: Auth,
    private readonly transport: PushTransport,
    visibility: VisibilitySource,
    notify: NotificationHook,
    report: Report,
  ) {
    super(visibility, notify, report);
    this.stopAuth = auth.onAuthStateChanged((user) => {
      this.steps = this.steps.then(() => this.follow(user));
    });
  }

  async getToken(): Promise<string> {
    await this.steps;
    const token = this.current?.token ?? (await this.transport.token(this.auth.currentUser?.uid ?? null));
    this.tokenIs(token);
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC.test(topic)) throw new BackendError("invalid-argument", "Invalid topic name");
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    await this.relisten();
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    if (!this.topics.delete(topic)) return;
    await this.relisten();
  }

  override close(): void {
    this.stopAuth();
    this.current?.stop();
    this.current = null;
    super.close();
  }

  private relisten(): Promise<void> {
    this.steps = this.steps.then(() => {
      if (!this.current) return;
      const { uid, token, stop } = this.current;
      stop();
      this.current = { uid, token, stop: this.listen(uid, token) };
    });
    return this.steps;
  }

  private listen(uid: string, token: string): Unsubscribe {
    return this.transport.listen({ token, uid, topics: [...this.topics] }, (message, handled) =>
      this.deliver(message, handled),
    );
  }

  private async follow(user: User | null): Promise<void> {
    if (this.current && this.current.uid !== user?.uid) {
      this.current.stop();
      this.current = null;
    }
    if (!user || this.current) return;
    try {
      const token = await this.transport.token(user.uid);
      // Signed out or in as someone else meanwhile: the next step takes over.
      if (this.auth.currentUser?.uid !== user.uid) return;
      this.current = { uid: user.uid, token, stop: this.listen(user.uid, token) };
      this.tokenIs(token);
    } catch (error) {
      this.report(error, "device registration failed");
    }
  }

  private tokenIs(token: string): void {
    const replaced = this.lastToken !== null && this.lastToken !== token;
    this.lastToken = token;
    if (replaced) this.tokenRefreshed(token);
  }
}

// ─── On the emulators ────────────────────────────────────────────────────────

export const EMULATOR_MESSAGES = "emulatorMessages";
export const EMULATOR_DEVICE_KEY = "velmiro.messaging.emulatorDevice";
/** A message with no time to wait still reaches a device that listens, a moment later. */
const NOW_OR_NEVER_MS = 5000;
const KEEP_SEEN = 200;

const deviceSchema = z.object({
  token: z.string().check(z.minLength(1)),
  uid: z.nullable(z.string()),
  /** The last messages handed over, so that a reload does not hand them over again. */
  seen: z.optional(z.array(z.string())),
});
type Device = z.infer<typeof deviceSchema>;

const text = z.nullable(z.string());
const messageSchema = z.object({
  token: text,
  topic: text,
  data: z.record(z.string(), z.string()),
  notification: z.nullable(z.object({ title: text, body: text })),
  ttlSeconds: z.nullable(z.number()),
  sentAt: z.instanceof(Timestamp),
});

/**
 * The emulators' stand-in: the device makes its own token (a new one for each new captain, so that
 * one captain never hears what was sent to the last) and listens to the message documents sent
 * to it or to its topics, oldest first. Each is handed over once, even across a reload.
 */
export function emulatorTransport(
  documents: Documents,
  storage: KeyValueStorage,
  now: () => number,
  report: Report,
): PushTransport {
  const kept = (): Device | null => {
    try {
      const raw = storage.getItem(EMULATOR_DEVICE_KEY);
      const parsed = raw === null ? undefined : deviceSchema.safeParse(JSON.parse(raw));
      return parsed?.success ? parsed.data : null;
    } catch (error) {
      report(error, "cannot read the device token");
      return null;
    }
  };
  const keep = (device: Device): void => {
    try {
      storage.setItem(EMULATOR_DEVICE_KEY, JSON.stringify(device));
    } catch (error) {
      report(error, "cannot keep the device token");
    }
  };

  const handOver = (snapshot: QuerySnapshot, deliver: Deliver): void => {
    for (const change of snapshot.docChanges()) {
      if (change.type !== "added") continue;
      const parsed = messageSchema.safeParse(change.doc.data());
      if (!parsed.success) {
        report(new BackendError("invalid-argument", parsed.error.message), "unreadable message");
        continue;
      }
      const m = parsed.data;
      const sentAt = m.sentAt.toMillis();
      if (kept()?.seen?.includes(change.doc.id)) continue;
      const ttl = m.ttlSeconds === null ? undefined : Math.max(m.ttlSeconds * 1000, NOW_OR_NEVER_MS);
      if (ttl !== undefined && now() > sentAt + ttl) continue;
      const notification = m.notification && {
        ...(m.notification.title !== null ? { title: m.notification.title } : {}),
        ...(m.notification.body !== null ? { body: m.notification.body } : {}),
      };
      const message: RemoteMessage = {
        messageId: change.doc.id,
        data: m.data,
        sentTime: sentAt,
        ...(notification ? { notification } : {}),
        ...(m.topic !== null ? { from: `/topics/${m.topic}` } : {}),
      };
      deliver(message, () => {
        const latest = kept();
        if (latest) keep({ ...latest, seen: [...(latest.seen ?? []), message.messageId].slice(-KEEP_SEEN) });
      });
    }
  };

  return {
    async token(uid) {
      const device = kept();
      if (device && (uid === null || device.uid === null || device.uid === uid)) {
        if (uid !== null && device.uid === null) keep({ ...device, uid });
        return device.token;
      }
      const fresh: Device = { token: `emulator-${autoId()}`, uid };
      keep(fresh);
      return fresh.token;
    },
    listen({ token, uid, topics }, deliver) {
      const messages = documents.collection(EMULATOR_MESSAGES);
      const failed = (error: BackendError) => report(error, "the device's messages failed");
      const stops = [
        messages
          .where("uid", "==", uid)
          .where("token", "==", token)
          .orderBy("sentAt")
          .onSnapshot((snapshot) => handOver(snapshot, deliver), failed),
      ];
      if (topics.length > 0) {
        stops.push(
          messages
            .where("topic", "in", [...topics])
            .orderBy("sentAt")
            .onSnapshot((snapshot) => handOver(snapshot, deliver), failed),
        );
      }
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
