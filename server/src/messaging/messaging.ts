import { randomBytes, randomUUID } from "node:crypto";
import { CodedError, type WirePushMessage } from "@velmiro/protocol";
import type { Clock } from "../clock";
import type { Db } from "../db";

export type PushTarget = { token: string } | { topic: string };

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** How long an undelivered message is held; 0 means "now or never". Default four weeks. */
  ttlSeconds?: number;
}

/** Where a device's messages go while its connection is open. */
export interface DeliveryChannel {
  deliver(message: WirePushMessage): void;
}

export const DEFAULT_TTL_SECONDS = 28 * 24 * 3600;
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
// Beyond this many held messages a device loses its oldest: an offline phone cannot fill the disk.
const MAX_HELD_PER_DEVICE = 1000;
// One account's phones and browsers; registering one more forgets the one seen longest ago.
export const MAX_DEVICES_PER_ACCOUNT = 10;
export const MAX_TOPICS_PER_DEVICE = 50;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  uid TEXT,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS topic_subscriptions (
  topic TEXT NOT NULL,
  token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
  PRIMARY KEY (topic, token)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS held_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  body TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  UNIQUE (token, message_id)
);
CREATE INDEX IF NOT EXISTS held_messages_by_token ON held_messages (token, seq);`;

function prepareStatements(db: Db) {
  return {
    device: db.prepare<[string], { token: string; uid: string | null }>(
      "SELECT token, uid FROM devices WHERE token = ?",
    ),
    insertDevice: db.prepare("INSERT INTO devices (token, uid, created_at, last_seen) VALUES (?, ?, ?, ?)"),
    touchDevice: db.prepare("UPDATE devices SET last_seen = ? WHERE token = ?"),
    setOwner: db.prepare("UPDATE devices SET uid = ? WHERE token = ?"),
    deleteDevice: db.prepare("DELETE FROM devices WHERE token = ?"),
    dropSubscriptions: db.prepare("DELETE FROM topic_subscriptions WHERE token = ?"),
    dropHeld: db.prepare("DELETE FROM held_messages WHERE token = ?"),
    tokensOf: db.prepare<[string], { token: string }>("SELECT token FROM devices WHERE uid = ?"),
    oldestBeyondCap: db.prepare<[string], { token: string }>(
      `SELECT token FROM devices WHERE uid = ? ORDER BY last_seen DESC, created_at DESC LIMIT -1 OFFSET ${MAX_DEVICES_PER_ACCOUNT}`,
    ),
    topicCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM topic_subscriptions WHERE token = ?",
    ),
    isSubscribed: db.prepare<[string, string], { token: string }>(
      "SELECT token FROM topic_subscriptions WHERE topic = ? AND token = ?",
    ),
    subscribe: db.prepare("INSERT OR IGNORE INTO topic_subscriptions (topic, token) VALUES (?, ?)"),
    unsubscribe: db.prepare("DELETE FROM topic_subscriptions WHERE topic = ? AND token = ?"),
    subscribers: db.prepare<[string], { token: string; uid: string | null }>(
      "SELECT s.token AS token, d.uid AS uid FROM topic_subscriptions s JOIN devices d ON d.token = s.token WHERE s.topic = ?",
    ),
    hold: db.prepare("INSERT INTO held_messages (token, message_id, body, expires_at) VALUES (?, ?, ?, ?)"),
    trimHeld: db.prepare(
      `DELETE FROM held_messages WHERE token = ? AND seq <= (
         SELECT seq FROM held_messages WHERE token = ? ORDER BY seq DESC LIMIT 1 OFFSET ${MAX_HELD_PER_DEVICE})`,
    ),
    held: db.prepare<[string, number], { body: string }>(
      "SELECT body FROM held_messages WHERE token = ? AND expires_at > ? ORDER BY seq",
    ),
    ack: db.prepare("DELETE FROM held_messages WHERE token = ? AND message_id = ?"),
    dropExpired: db.prepare("DELETE FROM held_messages WHERE expires_at <= ?"),
  };
}

function checkPayload(payload: PushPayload): number {
  const ttl = payload.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  if (!Number.isInteger(ttl) || ttl < 0 || ttl > DEFAULT_TTL_SECONDS) {
    throw new CodedError(
      "invalid-argument",
      `ttlSeconds must be a whole number from 0 to ${DEFAULT_TTL_SECONDS}`,
    );
  }
  for (const [key, value] of Object.entries(payload.data)) {
    if (key.length === 0 || typeof value !== "string") {
      throw new CodedError("invalid-argument", "Message data must map non-empty keys to texts");
    }
  }
  const { notification } = payload;
  if (
    notification &&
    ((notification.title !== undefined && typeof notification.title !== "string") ||
      (notification.body !== undefined && typeof notification.body !== "string"))
  ) {
    throw new CodedError("invalid-argument", "Notification title and body must be texts");
  }
  return ttl;
}

export function checkTopic(topic: string): void {
  if (!TOPIC.test(topic)) throw new CodedError("invalid-argument", "Invalid topic name");
}

/**
 * Push messages to app instances. Every message is held in the database until its device acks it
 * or its time to live ends, so a device that was away, or a server that restarted, loses nothing.
 * A device belongs to the account signed in on it; messages reach it only while that account is
 * active (`isActive`, asked at each delivery), and signing out or disabling forgets the device.
 */
export class Messaging {
  private readonly channels = new Map<string, DeliveryChannel>();
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
    private readonly isActive: (uid: string) => boolean = () => true,
  ) {
    db.exec(SCHEMA);
    this.sql = prepareStatements(db);
    this.sql.dropExpired.run(now());
  }

  /**
   * Makes `channel` the delivery channel of a device of `uid` and answers its token: the given one
   * when it is known, else a new unguessable one. Held messages follow with `deliverHeld`.
   */
  registerDevice(token: string | undefined, channel: DeliveryChannel, uid: string): string {
    const now = this.now();
    const known = token === undefined ? undefined : this.sql.device.get(token);
    const registered = this.db.transaction((): string => {
      if (known) {
        this.sql.touchDevice.run(now, known.token);
        this.setOwner(known.token, uid);
        return known.token;
      }
      const fresh = randomBytes(32).toString("base64url");
      this.sql.insertDevice.run(fresh, uid, now, now);
      for (const { token: oldest } of this.sql.oldestBeyondCap.all(uid)) this.removeDevice(oldest);
      return fresh;
    })();
    this.channels.set(registered, channel);
    return registered;
  }

  /** Forgets a device: its subscriptions, its held messages and its channel. */
  removeDevice(token: string): void {
    this.sql.deleteDevice.run(token);
    this.channels.delete(token);
  }

  /** Forgets every device of an account, as when it is disabled. */
  removeDevicesOf(uid: string): void {
    this.db.transaction(() => {
      for (const token of this.tokensOf(uid)) this.removeDevice(token);
    })();
  }

  /** Sends every message still held for the device, in send order, acked or not yet. */
  deliverHeld(token: string): void {
    const channel = this.channels.get(token);
    if (!channel || !this.deliverable(this.tokenOwner(token))) return;
    for (const row of this.sql.held.all(token, this.now())) {
      channel.deliver(JSON.parse(row.body) as WirePushMessage);
    }
  }

  /** The connection closed: messages for the device are held from now on. */
  detach(token: string, channel: DeliveryChannel): void {
    if (this.channels.get(token) === channel) this.channels.delete(token);
  }

  /** Another account signed in on the device: what was held or subscribed for the last one goes. */
  setOwner(token: string, uid: string): void {
    const owner = this.sql.device.get(token)?.uid ?? null;
    if (owner === uid) return;
    this.db.transaction(() => {
      this.sql.dropHeld.run(token);
      this.sql.dropSubscriptions.run(token);
      this.sql.setOwner.run(uid, token);
    })();
  }

  /** The devices last registered or signed in as this uid. */
  tokensOf(uid: string): string[] {
    return this.sql.tokensOf.all(uid).map((row) => row.token);
  }

  /** The uid that was signed in when the device last registered or signed in; null if none. */
  tokenOwner(token: string): string | null {
    return this.sql.device.get(token)?.uid ?? null;
  }

  subscribe(token: string, topic: string): void {
    checkTopic(topic);
    if (this.sql.isSubscribed.get(topic, token)) return;
    if ((this.sql.topicCount.get(token)?.n ?? 0) >= MAX_TOPICS_PER_DEVICE) {
      throw new CodedError("resource-exhausted", `A device follows at most ${MAX_TOPICS_PER_DEVICE} topics`);
    }
    this.sql.subscribe.run(topic, token);
  }

  unsubscribe(token: string, topic: string): void {
    checkTopic(topic);
    this.sql.unsubscribe.run(topic, token);
  }

  /** Stops holding a message for the device; unknown ids are ignored. */
  ack(token: string, messageId: string): void {
    this.sql.ack.run(token, messageId);
  }

  /** Answers the message id; a topic message reaches every device subscribed at the time of sending. */
  send(target: PushTarget, payload: PushPayload): string {
    const ttlSeconds = checkPayload(payload);
    let tokens: string[];
    let from: string | undefined;
    if ("topic" in target) {
      checkTopic(target.topic);
      from = target.topic;
      tokens = this.sql.subscribers
        .all(target.topic)
        .filter((row) => this.deliverable(row.uid))
        .map((row) => row.token);
    } else {
      const device = this.sql.device.get(target.token);
      if (!device) throw new CodedError("not-found", "Unknown device token");
      tokens = this.deliverable(device.uid) ? [target.token] : [];
    }
    const sentTime = this.now();
    const message: WirePushMessage = {
      messageId: randomUUID(),
      ...(from === undefined ? {} : { from }),
      data: { ...payload.data },
      ...(payload.notification ? { notification: { ...payload.notification } } : {}),
      sentTime,
      ttlSeconds,
    };
    if (ttlSeconds > 0) {
      const body = JSON.stringify(message);
      const expiresAt = sentTime + ttlSeconds * 1000;
      this.db.transaction(() => {
        this.sql.dropExpired.run(sentTime);
        for (const token of tokens) {
          this.sql.hold.run(token, message.messageId, body, expiresAt);
          this.sql.trimHeld.run(token, token);
        }
      })();
    }
    for (const token of tokens) this.channels.get(token)?.deliver(message);
    return message.messageId;
  }

  close(): void {
    this.channels.clear();
  }

  private deliverable(uid: string | null): boolean {
    return uid !== null && this.isActive(uid);
  }
}
