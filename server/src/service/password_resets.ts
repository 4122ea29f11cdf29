/**
 * Password resets. The server sends no e-mail: a reset for the account is put in the outbox
 * `passwordResets`, which the operator console shows (operators pass the link on to the captain).
 * The outbox keeps only a hash of the link's code, so the data folder holds no usable link: the
 * link itself stays in this process's memory until the console has shown it once. A link is good
 * for one reset within an hour. The collection has no access rule; only server code reads or
 * writes it.
 */
import { createHash, randomBytes } from "node:crypto";
import { autoId, CodedError, Timestamp } from "@velmiro/protocol";
import type { Clock } from "../clock";
import type { Store, Transaction } from "../store/types";

export const PASSWORD_RESETS = "passwordResets";
export const RESET_PATH = "/reset-password";
export const RESET_CODE_PARAM = "oobCode";
const LINK_LIFETIME_MS = 3600_000;
// Links not yet shown; past this many, the oldest is dropped (its captain can ask again).
const MAX_UNSHOWN = 1000;

export interface ResetRequest {
  uid: string;
  email: string;
  telCapitaine: string;
  /** The interface language the captain asked in, so the operator answers in it. */
  language: string;
}

const hashOf = (code: string): string => createHash("sha256").update(code).digest("hex");

export const resetLink = (code: string): string => `${RESET_PATH}?${RESET_CODE_PARAM}=${code}`;

/** A reset a link may still be used for. */
export interface OpenReset {
  id: string;
  uid: string;
  language: string;
}

/** The outbox of password resets and the links of it not yet shown. */
export class PasswordResets {
  private readonly unshown = new Map<string, string>();

  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  /** Puts a fresh reset for the account in the outbox and answers the outbox entry's id. */
  queue(tx: Transaction, request: ResetRequest): string {
    const id = autoId();
    const code = randomBytes(24).toString("base64url");
    const at = this.now();
    tx.write({
      kind: "create",
      path: `${PASSWORD_RESETS}/${id}`,
      data: {
        ...request,
        codeHash: hashOf(code),
        createdAt: Timestamp.fromMillis(at),
        expiresAt: Timestamp.fromMillis(at + LINK_LIFETIME_MS),
        used: false,
      },
    });
    this.unshown.set(id, resetLink(code));
    if (this.unshown.size > MAX_UNSHOWN) {
      const oldest = this.unshown.keys().next().value;
      if (oldest !== undefined) this.unshown.delete(oldest);
    }
    return id;
  }

  /** The entry's link the first time it is asked for; afterwards, or after a restart, none. */
  takeLink(id: string): string | undefined {
    const link = this.unshown.get(id);
    this.unshown.delete(id);
    return link;
  }

  /** The reset the code opens, while it is unused and unexpired. */
  find(code: string, reader: Pick<Transaction, "query"> = this.store): OpenReset | undefined {
    const doc = reader.query({
      collection: PASSWORD_RESETS,
      where: [{ field: "codeHash", op: "==", value: hashOf(code) }],
      orderBy: [],
      limit: 1,
    })[0];
    const data = doc?.data;
    if (!doc || !data || data.used !== false) return undefined;
    if (!(data.expiresAt instanceof Timestamp) || data.expiresAt.toMillis() <= this.now()) return undefined;
    if (typeof data.uid !== "string") return undefined;
    return { id: doc.id, uid: data.uid, language: typeof data.language === "string" ? data.language : "fr" };
  }

  /**
   * Uses the code once: marks its reset used and runs `apply` for its account in the same
   * transaction, so two submissions of one link cannot both change the password.
   */
  consume(code: string, apply: (reset: OpenReset) => void): OpenReset {
    return this.store.runTransaction((tx) => {
      const reset = this.find(code, tx);
      if (!reset) {
        throw new CodedError("failed-precondition", "This link is used or expired");
      }
      tx.write({ kind: "update", path: `${PASSWORD_RESETS}/${reset.id}`, data: { used: true } });
      apply(reset);
      this.unshown.delete(reset.id);
      return reset;
    });
  }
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
