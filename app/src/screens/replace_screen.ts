import { navigatorKey, type PageRoute, type Route } from "../framework";

/**
 * Puts `next` in place of `current` on the app's navigator. Skipped when the navigator is not
 * attached, or when `current` is no longer the screen on top (something else has moved on).
 */
export function replaceScreen(current: Route<unknown>, next: PageRoute): void {
  const navigator = navigatorKey.currentState;
  if (navigator === undefined || navigator.topRoute !== current) return;
  void navigator.pushReplacement(next);
}
