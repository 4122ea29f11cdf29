/**
 * Password resets. The server sends no e-mail: a reset link for the account is put in the outbox
 * `passwordResets`, which the operator console shows (operators pass it on to the captain). The
 * collection has no access rule; only server code reads or writes it.
 */
import { randomBytes } from "node:crypto";
import { autoId, CodedError, Timestamp } from "@velmiro/protocol";
import type { Clock } from "../clock";
import type { Transaction } from "../store/types";

export const PASSWORD_RESETS = "passwordResets";
export const RESET_PATH = "/reset-password";
const LINK_LIFETIME_MS = 3600_000;

export interface ResetRequest {
  uid: string;
  email: string;
  telCapitaine: string;
  /** The interface language the captain asked in, so the operator answers in it. */
  language: string;
}

/** Puts a fresh reset link for the account in the outbox and answers the outbox entry's id. */
export function queuePasswordReset(tx: Transaction, request: ResetRequest, atMs: number): string {
  const id = autoId();
  const code = randomBytes(24).toString("base64url");
  tx.write({
    kind: "create",
    path: `${PASSWORD_RESETS}/${id}`,
    data: {
      ...request,
      link: `${RESET_PATH}?oobCode=${code}`,
      createdAt: Timestamp.fromMillis(atMs),
      expiresAt: Timestamp.fromMillis(atMs + LINK_LIFETIME_MS),
      used: false,
    },
  });
  return id;
}

export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

// Bounds the memory spent on numbers that were tried once.
const MAX_KEYS = 10_000;

/** At most `max` requests per key within a sliding window; beyond, "resource-exhausted". */
export class RateLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: Clock,
    private readonly options: RateLimitOptions,
  ) {}

  take(key: string): void {
    const now = this.now();
    const recent = (this.times.get(key) ?? []).filter((t) => t > now - this.options.windowMs);
    if (recent.length >= this.options.max) {
      throw new CodedError("resource-exhausted", "Too many requests for this number; try again later");
    }
    recent.push(now);
    this.times.delete(key);
    this.times.set(key, recent);
    if (this.times.size > MAX_KEYS) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
  }
}
