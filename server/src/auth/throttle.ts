import { CodedError } from "@velmiro/protocol";
import type { Clock } from "../clock";
import type { Db } from "../db";

export interface ThrottleOptions {
  maxFailures: number;
  windowMs: number;
  baseBackoffMs: number;
  maxBackoffMs: number;
}

const DEFAULTS: ThrottleOptions = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  baseBackoffMs: 60_000,
  maxBackoffMs: 15 * 60_000,
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS throttle_attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS throttle_attempts_by_age ON throttle_attempts (last_at);`;

// Old rows are swept every this many attempts, so keys tried once do not pile up.
const SWEEP_EVERY = 256;

interface AttemptRow {
  attempts: number;
  last_at: number;
}

/**
 * Slows guessing of a secret, on disk so that a restart forgets nothing. Each attempt is counted
 * before the secret is checked, in one transaction over every key it concerns (the target, the
 * caller), so attempts sent at once cannot all slip through before the first failure is written.
 * Each kind of key has its limit: after `maxFailures` attempts within the window, further ones are
 * refused until a back-off passes; the back-off doubles with each attempt after that, up to
 * `maxBackoffMs`, and a key left alone that long starts afresh. A refused attempt is not counted,
 * so it does not prolong the back-off.
 */
export class AttemptThrottle<K extends string> {
  private readonly limits: Record<K, ThrottleOptions>;
  private readonly sql;
  private readonly takeAll: (keys: readonly (readonly [K, string])[], now: number) => boolean;
  private sinceSweep = 0;

  constructor(
    db: Db,
    private readonly scope: string,
    private readonly now: Clock,
    limits: Record<K, Partial<ThrottleOptions>>,
  ) {
    const entries = Object.entries(limits) as [K, Partial<ThrottleOptions>][];
    this.limits = Object.fromEntries(
      entries.map(([kind, options]) => [kind, { ...DEFAULTS, ...options }]),
    ) as Record<K, ThrottleOptions>;
    db.exec(SCHEMA);
    this.sql = {
      row: db.prepare<[string, string], AttemptRow>(
        "SELECT attempts, last_at FROM throttle_attempts WHERE scope = ? AND key = ?",
      ),
      put: db.prepare(
        "INSERT OR REPLACE INTO throttle_attempts (scope, key, attempts, last_at) VALUES (?, ?, ?, ?)",
      ),
      clear: db.prepare("DELETE FROM throttle_attempts WHERE scope = ? AND key = ?"),
      refund: db.prepare(
        "UPDATE throttle_attempts SET attempts = MAX(attempts - 1, 0) WHERE scope = ? AND key = ?",
      ),
      sweep: db.prepare("DELETE FROM throttle_attempts WHERE scope = ? AND last_at < ?"),
    };
    this.takeAll = db.transaction((keys: readonly (readonly [K, string])[], now: number): boolean => {
      const counted = keys.map(([kind, key]) => {
        const row = this.sql.row.get(this.scopeOf(kind), key);
        const limit = this.limits[kind];
        const live =
          row !== undefined && now - row.last_at < Math.max(limit.windowMs, backoff(limit, row.attempts));
        return { kind, key, attempts: live ? row.attempts : 0, lastAt: row?.last_at ?? 0 };
      });
      const blocked = counted.some(
        ({ kind, attempts, lastAt }) =>
          attempts >= this.limits[kind].maxFailures && now < lastAt + backoff(this.limits[kind], attempts),
      );
      if (blocked) return false;
      for (const { kind, key, attempts } of counted)
        this.sql.put.run(this.scopeOf(kind), key, attempts + 1, now);
      return true;
    });
  }

  /** Counts one attempt against every key given, or throws "resource-exhausted" while one is backing off. */
  take(keys: Partial<Record<K, string>>): void {
    const now = this.now();
    this.sweep(now);
    if (!this.takeAll(Object.entries(keys) as [K, string][], now)) {
      throw new CodedError("resource-exhausted", "Too many attempts; try again later");
    }
  }

  /** The secret was right: the key starts afresh. */
  clear(kind: K, key: string): void {
    this.sql.clear.run(this.scopeOf(kind), key);
  }

  /** The secret was right: that one attempt does not count against the key. */
  refund(kind: K, key: string): void {
    this.sql.refund.run(this.scopeOf(kind), key);
  }

  private scopeOf(kind: K): string {
    return `${this.scope}.${kind}`;
  }

  private sweep(now: number): void {
    this.sinceSweep += 1;
    if (this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    for (const [kind, limit] of Object.entries(this.limits) as [K, ThrottleOptions][]) {
      this.sql.sweep.run(this.scopeOf(kind), now - Math.max(limit.windowMs, limit.maxBackoffMs));
    }
  }
}

function backoff(limit: ThrottleOptions, attempts: number): number {
  if (attempts < limit.maxFailures) return 0;
  return Math.min(limit.baseBackoffMs * 2 ** (attempts - limit.maxFailures), limit.maxBackoffMs);
}

/** Runs the tasks of one key one after another, and those of different keys side by side. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    // The queue only waits for the task; its failure is the caller's, through `result`.
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
