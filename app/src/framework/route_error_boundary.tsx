import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportFrameworkError } from "./error_sink";
import type { AnyRoute } from "./routes";

/** What a route that failed to draw offers in its place. */
export interface RouteErrorViewProps {
  route: AnyRoute;
  /** Draws the route's content again from scratch. */
  retry(): void;
  /** Takes the failed route out of the stack; absent for the bottom route, which always stays. */
  back: (() => void) | undefined;
}

export type RouteErrorView = (props: RouteErrorViewProps) => ReactNode;

/** The framework's own fallback: two plain buttons, for a navigator given no view of its own. */
export function DefaultRouteErrorView({ retry, back }: RouteErrorViewProps) {
  return (
    <div className="vm-route-error" role="alert">
      <p className="vm-route-error__text">⚠</p>
      <div className="vm-route-error__actions">
        {back !== undefined && (
          <button type="button" className="vm-route-error__button" onClick={back}>
            ←
          </button>
        )}
        <button type="button" className="vm-route-error__button" onClick={retry}>
          ⟳
        </button>
      </div>
    </div>
  );
}

interface BoundaryProps {
  route: AnyRoute;
  view: RouteErrorView | undefined;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  /** Changed by a retry so that the content is built anew, not patched. */
  generation: number;
}

/** The way back from a failed route: out of the stack when it can go, otherwise nothing. */
function leave(route: AnyRoute): (() => void) | undefined {
  const navigator = route.navigator;
  if (navigator === undefined || !route.isActive || navigator.routes.length <= 1) return undefined;
  return () => {
    if (!route.isActive) return;
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  };
}

/**
 * One route's guard: a failure while its content is drawn is recorded on the crash path and only
 * this route shows the error view; the screens below and above keep working.
 */
export class RouteErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const own = error instanceof Error ? (error.stack ?? "") : "";
    const stack = `${own}${info.componentStack ?? ""}`;
    reportFrameworkError(error, stack === "" ? undefined : stack);
  }

  readonly #retry = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    const { route, view, children } = this.props;
    if (!this.state.failed) return <RouteGeneration key={this.state.generation}>{children}</RouteGeneration>;
    const View = view ?? DefaultRouteErrorView;
    return <View route={route} retry={this.#retry} back={leave(route)} />;
  }
}

function RouteGeneration({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
