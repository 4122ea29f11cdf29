import { act, render } from "@testing-library/react";
import { Navigator } from "../../src/framework/navigator";
import { NavigatorKey } from "../../src/framework/navigator_key";
import type { NavigatorState, RouteObserver } from "../../src/framework/navigator_state";
import { PageRoute, type Route } from "../../src/framework/routes";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { ServiceRegistryProvider } from "../../src/framework/service_registry_provider";

export function page(name: string) {
  return new PageRoute({ name, builder: () => <p>{name} screen</p> });
}

/** A navigator on a home page, mounted under a registry; the browser back key is off unless asked. */
export function mountNavigator(
  options: { observers?: RouteObserver[]; handleBackKey?: boolean; registry?: ServiceRegistry } = {},
) {
  const key = new NavigatorKey();
  const registry = options.registry ?? new ServiceRegistry();
  const view = render(
    <ServiceRegistryProvider registry={registry}>
      <Navigator
        navigatorKey={key}
        initialRoute={page("home")}
        observers={options.observers}
        handleBackKey={options.handleBackKey ?? false}
      />
    </ServiceRegistryProvider>,
  );
  const nav = key.currentState as NavigatorState;
  return { ...view, key, nav, registry };
}

/** Runs a stack change and lets React draw it; answers what the change answered. */
export function change<R>(run: () => R): R {
  let result: R | undefined;
  act(() => {
    result = run();
  });
  return result as R;
}

export function names(nav: NavigatorState): (string | undefined)[] {
  return nav.routes.map((route: Route<unknown>) => route.name);
}
