import { createContext, type ReactNode, useContext } from "react";
import type { ServiceKey, ServiceRegistry } from "./service_registry";

export const ServiceRegistryReactContext = createContext<ServiceRegistry | undefined>(undefined);

/** Makes `registry` reachable from every screen below. The root that built the registry disposes it. */
export function ServiceRegistryProvider({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children?: ReactNode;
}) {
  return (
    <ServiceRegistryReactContext.Provider value={registry}>{children}</ServiceRegistryReactContext.Provider>
  );
}

export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(ServiceRegistryReactContext);
  if (registry === undefined) throw new Error("no ServiceRegistryProvider above this component");
  return registry;
}

/** The shared instance of a service, without watching it (see `useWatch`). */
export function useService<T>(key: ServiceKey<T>): T {
  return useServiceRegistry().read(key);
}
