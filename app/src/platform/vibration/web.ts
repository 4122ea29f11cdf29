import type { Vibration } from "./types";

type Vibrate = (pattern: number[] | number) => boolean;

export function createWebVibration(
  vibrate: Vibrate | null = typeof globalThis.navigator?.vibrate === "function"
    ? globalThis.navigator.vibrate.bind(globalThis.navigator)
    : null,
): Vibration {
  return {
    supported: vibrate !== null,
    // The browser answers false when it will not vibrate (no user gesture yet, a desktop): nothing to do.
    vibrate: (pattern) => void vibrate?.([...pattern]),
    cancel: () => void vibrate?.(0),
  } satisfies Vibration;
}
