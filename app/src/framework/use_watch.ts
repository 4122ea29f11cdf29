import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

let holds = 0;
/** Rebuilds asked for while held, each once, in the order they were first asked for, by notifier. */
const heldRebuilds = new Map<() => void, ChangeNotifier>();

/**
 * Holds back the rebuilds that notifications ask for, until every hold is released: the services
 * still change and notify at once, and what they changed is drawn in one rebuild at the release
 * instead of one per notification. Answers the release; calling it again does nothing. A hold
 * releases itself after `maxMs` of real time, so nothing waiting on the network can keep the
 * screen from being drawn for longer.
 */
export function holdRebuilds(maxMs: number): () => void {
  holds += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(deadline);
    holds -= 1;
    if (holds > 0) return;
    const due = [...heldRebuilds.keys()];
    heldRebuilds.clear();
    for (const rebuild of due) rebuild();
  };
  const deadline = setTimeout(release, maxMs);
  return release;
}

/** Draws at once what `notifier` asked for while rebuilds are held, ahead of the rest. */
export function rebuildHeld(notifier: ChangeNotifier): void {
  for (const [rebuild, of] of [...heldRebuilds]) {
    if (of !== notifier) continue;
    heldRebuilds.delete(rebuild);
    rebuild();
  }
}

/**
 * Runs `run` now or, while rebuilds are held, together with the rebuilds of `notifier`: what
 * follows the stack outside React (the back key's history entry) then sees only where a held
 * change ends, not each step of it. Asked again while held, it still runs once.
 */
export function withRebuildsOf(notifier: ChangeNotifier, run: () => void): void {
  if (holds > 0) heldRebuilds.set(run, notifier);
  else run();
}

/** Settles in a later task, once the rebuilds asked for before it have been drawn. */
export function afterRebuilds(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Re-renders the calling component after every notification of `notifier`, and answers it. */
export function useWatch<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        if (holds > 0) heldRebuilds.set(onChange, notifier);
        else onChange();
      };
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
        heldRebuilds.delete(onChange);
      };
    },
    [notifier],
  );
  const version = useCallback(() => notifier.changeVersion, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
