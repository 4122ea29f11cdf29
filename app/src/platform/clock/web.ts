import type { Clock, TimerId } from "./types";

/** The browser's clock and timers. */
export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs) as unknown as TimerId,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs) as unknown as TimerId,
    clearInterval: (id) => globalThis.clearInterval(id),
  } satisfies Clock;
}
