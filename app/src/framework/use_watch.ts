import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

let holds = 0;
/** Rebuilds asked for while held, each once, in the order they were first asked for. */
const heldRebuilds = new Set<() => void>();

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
    const due = [...heldRebuilds];
    heldRebuilds.clear();
    for (const rebuild of due) rebuild();
  };
  const deadline = setTimeout(release, maxMs);
  return release;
}

/** Re-renders the calling component after every notification of `notifier`, and answers it. */
export function useWatch<N extends ChangeNotifier>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        if (holds > 0) heldRebuilds.add(onChange);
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
