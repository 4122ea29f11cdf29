import { Listeners } from "../listeners";
import type { Display, DisplaySize } from "./types";

type WindowLike = Pick<
  Window,
  "innerWidth" | "innerHeight" | "devicePixelRatio" | "addEventListener" | "removeEventListener"
>;

// The same object comes back while the size has not changed.
function sameOrNew(previous: DisplaySize, next: DisplaySize): DisplaySize {
  const same =
    previous.width === next.width &&
    previous.height === next.height &&
    previous.pixelRatio === next.pixelRatio;
  return same ? previous : next;
}

/** The browser window's inner size; a rotation or a resize reports a new snapshot. */
export function createWebDisplay(target: WindowLike = window): Display {
  const listeners = new Listeners<void>();
  const read = (): DisplaySize => ({
    width: target.innerWidth,
    height: target.innerHeight,
    pixelRatio: target.devicePixelRatio || 1,
  });
  let snapshot = read();
  const refresh = (): boolean => {
    const next = sameOrNew(snapshot, read());
    const changed = next !== snapshot;
    snapshot = next;
    return changed;
  };
  const onResize = (): void => {
    if (refresh()) listeners.emit();
  };
  return {
    getSnapshot() {
      // Unfollowed, no resize event keeps the snapshot current: it is read afresh.
      if (listeners.size === 0) refresh();
      return snapshot;
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        refresh();
        target.addEventListener("resize", onResize);
      }
      const unsubscribe = listeners.add(listener);
      return () => {
        unsubscribe();
        if (listeners.size === 0) target.removeEventListener("resize", onResize);
      };
    },
  };
}
