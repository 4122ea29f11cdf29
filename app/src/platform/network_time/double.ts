import type { Clock } from "../clock/types";
import { type NetworkTime, NetworkTimeError } from "./types";

/** Network time for tests: the given clock plus a settable offset; can be made to fail. */
export class NetworkTimeDouble implements NetworkTime {
  readonly #clock: Clock;
  /** Milliseconds the network clock is ahead of the device clock. */
  offsetMs = 0;
  /** When set, every query fails with it. */
  failure: Error | null = null;
  queries = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  async getNetworkTime(): Promise<Date> {
    this.queries++;
    if (this.failure) throw this.failure;
    return new Date(this.#clock.now() + this.offsetMs);
  }

  failWith(error: Error = new NetworkTimeError("time source unreachable")): void {
    this.failure = error;
  }
}
