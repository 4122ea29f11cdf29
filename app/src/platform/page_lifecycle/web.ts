import { Listeners } from "../listeners";
import type { PageLifecycle, PageState } from "./types";

type WindowLike = Pick<Window, "addEventListener" | "removeEventListener">;
type DocumentLike = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

/** The page's visibility changes and its discarding ("pagehide" not kept for back navigation). */
export function createWebPageLifecycle(
  target: WindowLike = window,
  page: DocumentLike = document,
): PageLifecycle {
  const listeners = new Listeners<PageState>();
  let detached = false;
  const current = (): PageState =>
    detached ? "detached" : page.visibilityState === "visible" ? "visible" : "hidden";
  const onVisibility = (): void => listeners.emit(current());
  const onPageHide = (event: PageTransitionEvent): void => {
    if (event.persisted) return;
    detached = true;
    listeners.emit("detached");
  };
  const onPageShow = (): void => {
    detached = false;
  };
  return {
    get state() {
      return current();
    },
    onChange(listener) {
      if (listeners.size === 0) {
        page.addEventListener("visibilitychange", onVisibility);
        target.addEventListener("pagehide", onPageHide);
        target.addEventListener("pageshow", onPageShow);
      }
      const unsubscribe = listeners.add(listener);
      return () => {
        unsubscribe();
        if (listeners.size > 0) return;
        page.removeEventListener("visibilitychange", onVisibility);
        target.removeEventListener("pagehide", onPageHide);
        target.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}
