import { useContext, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { bindBrowserBack } from "./browser_back";
import type { BuildContext } from "./build_context";
import { LocalizationsReactContext } from "./localizations";
import type { NavigatorKey } from "./navigator_key";
import { NavigatorState, type RouteObserver } from "./navigator_state";
import type { RouteErrorView } from "./route_error_boundary";
import { RouteLayer } from "./route_layer";
import type { AnyRoute, Route } from "./routes";
import { ServiceRegistryReactContext } from "./service_registry_provider";
import { useWatch } from "./use_watch";
import "./framework.css";

export interface NavigatorProps {
  /** The first screen; read once, when the navigator mounts. */
  initialRoute: Route<unknown>;
  navigatorKey?: NavigatorKey;
  observers?: readonly RouteObserver[];
  /** Whether the browser's back key and Escape go to this navigator. Default true; one navigator per page. */
  handleBackKey?: boolean;
  /** What a route that failed to draw shows instead; the framework's plain view unless told. */
  errorView?: RouteErrorView;
}

/** Draws its stack of routes bottom first: full screens, and dialogs and sheets as modal layers above them. */
export function Navigator({
  initialRoute,
  navigatorKey,
  observers,
  handleBackKey = true,
  errorView,
}: NavigatorProps) {
  const registry = useContext(ServiceRegistryReactContext);
  const localizations = useContext(LocalizationsReactContext);
  const [state] = useState(() => new NavigatorState());
  const [firstRoute] = useState(() => initialRoute);
  const environment = useMemo(() => ({ registry, localizations }), [registry, localizations]);
  // The routes' builders run in this render and read the environment through their contexts.
  state.setEnvironment(environment);
  useWatch(state);

  useLayoutEffect(() => {
    const removers = (observers ?? []).map((observer) => state.addObserver(observer));
    state.setMounted(true);
    navigatorKey?.attach(state);
    if (state.routes.length === 0) state.push(firstRoute);
    return () => {
      for (const remove of removers) remove();
      navigatorKey?.detach(state);
      state.setMounted(false);
    };
  }, [state, firstRoute, navigatorKey, observers]);

  useEffect(() => (handleBackKey ? bindBrowserBack(state) : undefined), [state, handleBackKey]);

  const routes = state.routes as readonly AnyRoute[];
  let lastPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === "page") lastPage = index;
  });
  return (
    <div className="vm-navigator">
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          depth={index}
          covered={index < routes.length - 1}
          offstage={index < lastPage}
          environment={environment}
          errorView={errorView}
        />
      ))}
    </div>
  );
}

/** The navigator a context belongs to. */
Navigator.of = (context: BuildContext): NavigatorState => context.navigator;
