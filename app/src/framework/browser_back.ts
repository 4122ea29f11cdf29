import type { NavigatorState } from "./navigator_state";
import { withRebuildsOf } from "./use_watch";

const GUARD_STATE = { velmiroBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as { velmiroBackGuard?: unknown }).velmiroBackGuard === true
  );
}

/**
 * Sends the browser's back key and Escape to `navigator.maybePop()`. While more than one route is open
 * one extra history entry is kept, so that the back key lands here instead of leaving the app.
 */
// Our own history.back() calls not landed yet, whose popstate must not count as the captain's back key.
// Kept per window, so that a binding made again (a remount) still recognises them.
const pendingOwnBacks = new WeakMap<Window, { count: number }>();

export function bindBrowserBack(navigator: NavigatorState, win: Window = window): () => void {
  let guarded = isGuard(win.history.state);
  let closed = false;
  const own = pendingOwnBacks.get(win) ?? { count: 0 };
  pendingOwnBacks.set(win, own);

  const sync = () => {
    // Until our own back() has landed, history is in motion; the landing calls sync again.
    if (closed || own.count > 0) return;
    const needsGuard = navigator.canPop();
    if (needsGuard && !guarded) {
      win.history.pushState(GUARD_STATE, "");
      guarded = true;
    } else if (!needsGuard && guarded) {
      guarded = false;
      own.count += 1;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (own.count > 0) {
      own.count -= 1;
      guarded = isGuard(win.history.state);
      sync();
      return;
    }
    guarded = isGuard(win.history.state);
    void navigator.maybePop().then(sync, sync);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || !navigator.canPop()) return;
    event.preventDefault();
    void navigator.maybePop();
  };

  // A sheet closed and another opened in one held change keep the one entry they share.
  const onChange = () => withRebuildsOf(navigator, sync);
  navigator.addListener(onChange);
  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown);
  sync();

  // The guard entry is left in place: a remount finds it through history.state.
  return () => {
    closed = true;
    navigator.removeListener(onChange);
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("keydown", onKeyDown);
  };
}
