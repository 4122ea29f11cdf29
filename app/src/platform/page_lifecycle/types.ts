import type { Unsubscribe } from "../listeners";

/**
 * Where the page stands: shown, hidden (another app or tab in front), or detached (the page is
 * being discarded; a page only kept for back navigation is not detached).
 */
export type PageState = "visible" | "hidden" | "detached";

export interface PageLifecycle {
  readonly state: PageState;
  onChange(listener: (state: PageState) => void): Unsubscribe;
}
