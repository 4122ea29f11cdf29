import type { Orientation } from "./types";

interface LockableOrientation {
  lock?(orientation: "portrait"): Promise<void>;
}

export function createWebOrientation(
  orientation: LockableOrientation | null = (globalThis.screen?.orientation as
    | LockableOrientation
    | undefined) ?? null,
): Orientation {
  return {
    async lockPortrait() {
      if (!orientation?.lock) return;
      try {
        await orientation.lock("portrait");
      } catch {
        // Desktop browsers, and phones outside full screen or an installed app, refuse the lock;
        // the layout then simply follows the window, which is what a browser allows.
      }
    },
  } satisfies Orientation;
}
