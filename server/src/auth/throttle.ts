import { CodedError } from "@velmiro/protocol";
import type { Clock } from "../clock";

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

// Bounds the memory an attacker can make us spend by trying many different e-mails.
const MAX_KEYS = 10_000;

/**
 * Slows guessing on one e-mail: after `maxFailures` failures within the window, attempts are
 * refused until a back-off passes; the back-off doubles with each failure after that.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly options: ThrottleOptions;

  constructor(
    private readonly now: Clock,
    options: Partial<ThrottleOptions> = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Throws "resource-exhausted" while the key is backing off. */
  check(key: string): void {
    const recent = this.recent(key);
    const { maxFailures, baseBackoffMs, maxBackoffMs } = this.options;
    if (recent.length < maxFailures) return;
    const backoff = Math.min(baseBackoffMs * 2 ** (recent.length - maxFailures), maxBackoffMs);
    const last = recent[recent.length - 1] ?? 0;
    if (this.now() < last + backoff) {
      throw new CodedError("resource-exhausted", "Too many failed sign-ins; try again later");
    }
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, recent);
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    return kept;
  }
}
