/*
 * Push messages of the hosted backend. On a real project they come through the hosted messaging
 * service; on the emulators, which have none, through per-device message documents that the
 * server functions write (docs/hosted_emulator_messages.md). Either way the device records the
 * captain and the topics it follows in `pushDevices/{token}`.
 */
import { autoId } from "@velmiro/protocol";
import * as z from "zod/mini";
import { BackendError } from "../errors";
import { PushReceiver } from "../message_dispatch";
import {
  type Auth,
  type Documents,
  FieldValue,
  type KeyValueStorage,
  type Messaging,
  type NotificationHook,
  type RemoteMessage,
  Timestamp,
  type Unsubscribe,
  type User,
  type VisibilitySource,
} from "../types";
import type { Report } from "./hosted_documents";

export const DEVICES = "pushDevices";
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** How messages reach this device. */
export interface PushTransport {
  /** This device's token for the captain `uid` (null before sign-in). */
  token(uid: string | null): Promise<string>;
  /** Hears the messages sent to `token`; each is handed to `deliver`. */
  listen(token: string, deliver: (message: RemoteMessage, handled: () => void) => void): Unsubscribe;
}

export class HostedMessaging extends PushReceiver implements Messaging {
  private readonly topics = new Set<string>();
  private current: { uid: string; token: string; stop: Unsubscribe } | null = null;
  private lastToken: string | null = null;
  private readonly stopAuth: Unsubscribe;
  /** The sign-in steps run one after the other, in the order the states came. */
  private steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly auth: Auth,
    private readonly documents: Documents,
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

  /** Before sign-in the topic is only remembered; the device document takes it at sign-in. */
  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC.test(topic)) throw new BackendError("invalid-argument", "Invalid topic name");
    this.topics.add(topic);
    await this.steps;
    if (this.current) await this.device(this.current).update({ topics: FieldValue.arrayUnion(topic) });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    await this.steps;
    if (this.current) await this.device(this.current).update({ topics: FieldValue.arrayRemove(topic) });
  }

  override close(): void {
    this.stopAuth();
    this.current?.stop();
    this.current = null;
    super.close();
  }

  private device(of: { token: string }) {
    return this.documents.doc(`${DEVICES}/${of.token}`);
  }

  private async follow(user: User | null): Promise<void> {
    if (this.current && this.current.uid !== user?.uid) {
      this.current.stop();
      this.current = null;
    }
    if (!user || this.current) return;
    try {
      const token = await this.transport.token(user.uid);
      await this.device({ token }).set(
        { uid: user.uid, topics: [...this.topics], updatedAt: FieldValue.serverTimestamp() },
        { merge: true },
      );
      // Signed out or in as someone else meanwhile: the next step takes over.
      if (this.auth.currentUser?.uid !== user.uid) return;
      const stop = this.transport.listen(token, (message, handled) => this.deliver(message, handled));
      this.current = { uid: user.uid, token, stop };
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

export const EMULATOR_DEVICE_KEY = "velmiro.messaging.emulatorDevice";

const deviceSchema = z.object({ token: z.string().check(z.minLength(1)), uid: z.nullable(z.string()) });
const messageSchema = z.object({
  data: z.record(z.string(), z.string()),
  notification: z.optional(z.object({ title: z.optional(z.string()), body: z.optional(z.string()) })),
  from: z.optional(z.string()),
  sentTime: z.instanceof(Timestamp),
  expiresAt: z.optional(z.instanceof(Timestamp)),
});

/**
 * The emulators' stand-in: the device makes its own token (a new one for each new captain, so
 * that one captain never hears what was sent to the last) and listens to its message documents,
 * deleting each once handed over.
 */
export function emulatorTransport(
  documents: Documents,
  storage: KeyValueStorage,
  now: () => number,
  report: Report,
): PushTransport {
  const kept = (): z.infer<typeof deviceSchema> | null => {
    try {
      const raw = storage.getItem(EMULATOR_DEVICE_KEY);
      const parsed = raw === null ? undefined : deviceSchema.safeParse(JSON.parse(raw));
      return parsed?.success ? parsed.data : null;
    } catch (error) {
      report(error, "cannot read the device token");
      return null;
    }
  };
  const keep = (device: z.infer<typeof deviceSchema>): void => {
    try {
      storage.setItem(EMULATOR_DEVICE_KEY, JSON.stringify(device));
    } catch (error) {
      report(error, "cannot keep the device token");
    }
  };
  return {
    async token(uid) {
      const device = kept();
      if (device && (uid === null || device.uid === null || device.uid === uid)) {
        if (uid !== null && device.uid === null) keep({ token: device.token, uid });
        return device.token;
      }
      const fresh = { token: autoId(), uid };
      keep(fresh);
      return fresh.token;
    },
    listen(token, deliver) {
      const messages = documents.collection(`${DEVICES}/${token}/messages`);
      return messages.orderBy("sentTime").onSnapshot(
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type !== "added" || change.doc.metadata.hasPendingWrites) continue;
            const ref = change.doc.ref;
            const acknowledge = () =>
              void ref.delete().catch((error: unknown) => report(error, "message ack refused"));
            const parsed = messageSchema.safeParse(change.doc.data());
            if (!parsed.success) {
              report(new BackendError("invalid-argument", parsed.error.message), "unreadable message");
              acknowledge();
              continue;
            }
            const m = parsed.data;
            if (m.expiresAt && m.expiresAt.toMillis() <= now()) {
              acknowledge();
              continue;
            }
            const message: RemoteMessage = {
              messageId: ref.id,
              data: m.data,
              sentTime: m.sentTime.toMillis(),
              ...(m.notification ? { notification: m.notification } : {}),
              ...(m.from !== undefined ? { from: m.from } : {}),
            };
            deliver(message, acknowledge);
          }
        },
        (error) => report(error, "the device's messages failed"),
      );
    },
  };
}
