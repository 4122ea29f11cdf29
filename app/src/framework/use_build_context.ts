import { useContext, useEffect, useMemo, useRef } from "react";
import { BuildContext } from "./build_context";
import { LocalizationsReactContext } from "./localizations";
import { BuildContextReactContext } from "./route_context";
import { ServiceRegistryReactContext } from "./service_registry_provider";

/**
 * The context of the route the component is drawn in, to hand to code outside React.
 * Outside any navigator it still reaches the services and texts, but has no navigator.
 */
export function useBuildContext(): BuildContext {
  const fromRoute = useContext(BuildContextReactContext);
  const registry = useContext(ServiceRegistryReactContext);
  const localizations = useContext(LocalizationsReactContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const standalone = useMemo(
    () =>
      new BuildContext({
        navigator: undefined,
        registry,
        localizations,
        get mounted() {
          return mounted.current;
        },
      }),
    [registry, localizations],
  );
  return fromRoute ?? standalone;
}
