import { createContext, type ReactNode, useContext } from "react";
import type { BuildContext } from "./build_context";
import type { Route } from "./routes";

export const RouteReactContext = createContext<Route<unknown> | undefined>(undefined);
export const BuildContextReactContext = createContext<BuildContext | undefined>(undefined);

/** The route the calling component is drawn in. */
export function useRoute(): Route<unknown> {
  const route = useContext(RouteReactContext);
  if (route === undefined) throw new Error("this component is not inside a route");
  return route;
}

/** The heading that names the dialog or sheet it is in, for assistive technology. */
export function DialogTitle({ children, className }: { children?: ReactNode; className?: string }) {
  const route = useRoute();
  return (
    <h2
      id={route.titleId}
      className={className === undefined ? "vm-dialog-title" : `vm-dialog-title ${className}`}
    >
      {children}
    </h2>
  );
}
