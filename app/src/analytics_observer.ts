import type { Analytics } from "./backend";
import { PageRoute, type Route, type RouteObserver } from "./framework";

/**
 * Reports each change of the current screen to analytics: the full screens only, by their route
 * name; dialogs and sheets are not screens, and an unnamed route is not reported.
 */
export function analyticsObserver(analytics: Analytics, report: (error: unknown) => void): RouteObserver {
  const send = (route: Route<unknown> | undefined): void => {
    if (!(route instanceof PageRoute) || route.name === undefined) return;
    analytics.logScreenView(route.name).catch(report);
  };
  return {
    didPush: (route) => send(route),
    didReplace: ({ newRoute }) => send(newRoute),
    // Closing a dialog uncovers the same screen, which is not a change.
    didPop: (route, previousRoute) => {
      if (route instanceof PageRoute) send(previousRoute);
    },
  };
}
