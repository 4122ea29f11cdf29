/** Opaque handle of a timer started through a `Clock`. */
export type TimerId = number & { readonly __timer: unique symbol };

/**
 * Wall clock and timers behind one port, so services that wait, repeat or time-stamp stay
 * deterministic under a manual clock in tests.
 */
export interface Clock {
  /** Milliseconds since the epoch, from the device clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, periodMs: number): TimerId;
  clearInterval(id: TimerId): void;
}
