import { Timestamp } from "@velmiro/protocol";

/** One commit's time: in µs for ordering, in ms for snapshots, as a Timestamp for serverTimestamp. */
export interface CommitTime {
  us: number;
  ms: number;
  timestamp: Timestamp;
}

/**
 * Hands out strictly increasing commit times. Commits within one clock tick, or a clock set back,
 * move on by 1 µs, so no two commits share a time and the drift stays tiny under load.
 */
export class CommitClock {
  private lastUs: number;

  constructor(
    private readonly now: () => number,
    latestUs: number,
  ) {
    this.lastUs = latestUs;
  }

  next(): CommitTime {
    const us = Math.max(Math.round(this.now() * 1000), this.lastUs + 1);
    this.lastUs = us;
    return { us, ms: us / 1000, timestamp: timestampOfMicros(us) };
  }
}

export function timestampOfMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1_000_000);
  return new Timestamp(seconds, (us - seconds * 1_000_000) * 1000);
}
