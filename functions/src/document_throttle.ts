/**
 * The pass-code throttle of the sandbox wallets, kept in the hosted database: the functions run on
 * many short-lived instances, so what one instance counted must be seen by the next. The rule is
 * the embedded server's: after `maxFailures` attempts within the window a key waits, twice as long
 * at each further attempt up to `maxBackoffMs`, a refused attempt is not counted, and a key left
 * alone that long starts afresh. Keys are hashed into document ids, so no typed text reaches a
 * path; `expireAt` lets a time-to-live policy on the collection drop keys nobody tries any more.
 */
import { createHash } from "node:crypto";
import { CodedError, Timestamp } from "@velmiro/protocol";
import type { ThrottleOptions } from "@velmiro/server/auth/throttle";
import type { Clock } from "@velmiro/server/clock";
import type { Documents } from "@velmiro/server/service/documents";
import { PASS_CODE_LIMITS, type PassCodeThrottle } from "@velmiro/server/service/sandbox_wallets";

export const PASS_CODE_ATTEMPTS = "passCodeAttempts";

type Kind = keyof typeof PASS_CODE_LIMITS;

const backoff = (limit: ThrottleOptions, attempts: number): number =>
  attempts < limit.maxFailures
    ? 0
    : Math.min(limit.baseBackoffMs * 2 ** (attempts - limit.maxFailures), limit.maxBackoffMs);

const pathOf = (kind: Kind, key: string): string =>
  `${PASS_CODE_ATTEMPTS}/${createHash("sha256").update(`${kind}\u0000${key}`).digest("hex")}`;

const whole = (value: unknown): number => (typeof value === "number" ? value : 0);

export function documentThrottle(docs: Documents, now: Clock): PassCodeThrottle {
  const keep = (limit: ThrottleOptions): number => Math.max(limit.windowMs, limit.maxBackoffMs);
  return {
    async take(keys) {
      const at = now();
      const taken = await docs.runTransaction((tx) => {
        const counted = (Object.entries(keys) as [Kind, string][]).map(([kind, key]) => {
          const path = pathOf(kind, key);
          const row = tx.get(path).data;
          const limit = PASS_CODE_LIMITS[kind];
          const lastAt = whole(row?.lastAt);
          const live =
            row !== undefined && at - lastAt < Math.max(limit.windowMs, backoff(limit, whole(row.attempts)));
          return { path, limit, attempts: live ? whole(row?.attempts) : 0, lastAt };
        });
        const blocked = counted.some(
          ({ limit, attempts, lastAt }) =>
            attempts >= limit.maxFailures && at < lastAt + backoff(limit, attempts),
        );
        if (blocked) return false;
        for (const { path, limit, attempts } of counted) {
          tx.write({
            kind: "set",
            path,
            data: { attempts: attempts + 1, lastAt: at, expireAt: Timestamp.fromMillis(at + keep(limit)) },
          });
        }
        return true;
      });
      if (!taken) throw new CodedError("resource-exhausted", "Too many attempts; try again later");
    },
    async clear(kind, key) {
      await docs.commit([{ kind: "delete", path: pathOf(kind, key) }]);
    },
    async refund(kind, key) {
      const path = pathOf(kind, key);
      await docs.runTransaction((tx) => {
        const row = tx.get(path).data;
        if (row) tx.write({ kind: "update", path, data: { attempts: Math.max(whole(row.attempts) - 1, 0) } });
      });
    },
  };
}
