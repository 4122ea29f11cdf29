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
    touchDevice: db.prepare("UPDATE devices SET last_seen = ?, uid = COALESCE(?, uid) WHERE token = ?"),
    setOwner: db.prepare("UPDATE devices SET uid = ? WHERE token = ?"),
    tokensOf: db.prepare<[string], { token: string }>("SELECT token FROM devices WHERE uid = ?"),
    subscribe: db.prepare("INSERT OR IGNORE INTO topic_subscriptions (topic, token) VALUES (?, ?)"),
    unsubscribe: db.prepare("DELETE FROM topic_subscriptions WHERE topic = ? AND token = ?"),
    subscribers: db.prepare<[string], { token: string }>(
      "SELECT token FROM topic_subscriptions WHERE topic = ?",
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
 */
export class Messaging {
  private readonly channels = new Map<string, DeliveryChannel>();
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {
    db.exec(SCHEMA);
    this.sql = prepareStatements(db);
    this.sql.dropExpired.run(now());
  }

  /**
   * Makes `channel` the delivery channel of a device and answers its token: the given one when it
   * is known, else a new unguessable one. Held messages follow with `deliverHeld`.
   */
  registerDevice(token: string | undefined, channel: DeliveryChannel, uid: string | null): string {
    const now = this.now();
    let known = token === undefined ? undefined : this.sql.device.get(token);
    if (known) {
      this.sql.touchDevice.run(now, uid, known.token);
    } else {
      known = { token: randomBytes(32).toString("base64url"), uid };
      this.sql.insertDevice.run(known.token, uid, now, now);
    }
    this.channels.set(known.token, channel);
    return known.token;
  }

  /** Sends every message still held for the device, in send order, acked or not yet. */
  deliverHeld(token: string): void {
    const channel = this.channels.get(token);
    if (!channel) return;
    for (const row of this.sql.held.all(token, this.now())) {
      channel.deliver(JSON.parse(row.body) as WirePushMessage);
    }
  }

  /** The connection closed: messages for the device are held from now on. */
  detach(token: string, channel: DeliveryChannel): void {
    if (this.channels.get(token) === channel) this.channels.delete(token);
  }

  setOwner(token: string, uid: string | null): void {
    this.sql.setOwner.run(uid, token);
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
      tokens = this.sql.subscribers.all(target.topic).map((row) => row.token);
    } else {
      if (!this.sql.device.get(target.token)) throw new CodedError("not-found", "Unknown device token");
      tokens = [target.token];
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
}
