import { type CSSProperties, memo, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import type { NavigatorEnvironment } from "./navigator_state";
import { BuildContextReactContext, RouteReactContext } from "./route_context";
import { RouteErrorBoundary, type RouteErrorView } from "./route_error_boundary";
import type { AnyRoute, BottomSheetRoute, DialogRoute } from "./routes";

interface LayerProps {
  route: AnyRoute;
  /** Index in the stack, which is also the stacking order. */
  depth: number;
  /** Something is drawn above: the layer takes no input and is hidden from assistive technology. */
  covered: boolean;
  /** A full screen is drawn above: the layer is not painted at all, though it stays mounted. */
  offstage: boolean;
  /** Passed so that a change of language or registry redraws builders that read them. */
  environment: NavigatorEnvironment;
  /** Drawn in place of a route whose content failed to draw. */
  errorView: RouteErrorView | undefined;
}

function durationStyle(ms: number, extra?: CSSProperties): CSSProperties {
  return { ...extra, "--vm-enter-ms": `${ms}ms` } as CSSProperties;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** Moves focus into a modal surface as it opens and gives it back to where it was when it closes. */
function useModalFocus(surface: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = surface.current;
    const before = document.activeElement;
    // An autoFocus field inside has already taken focus during this commit.
    if (element !== null && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // Wait until the layer below is no longer inert.
      queueMicrotask(() => {
        if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      });
    };
  }, [surface]);
}

/** Calls the builder inside the boundary, so that a builder that throws is caught as well. */
function RouteBody({ route }: { route: AnyRoute }) {
  return route.builder(route.context);
}

/**
 * Drawn again only when its route, its error view or the environment changes: a layer covered or
 * uncovered by a dialog changes its own attributes, not the screen it holds.
 */
const RouteContent = memo(function RouteContent({
  route,
  errorView,
}: {
  route: AnyRoute;
  errorView: RouteErrorView | undefined;
  environment: NavigatorEnvironment;
}) {
  return (
    <RouteReactContext.Provider value={route}>
      <BuildContextReactContext.Provider value={route.context}>
        <RouteErrorBoundary route={route} view={errorView}>
          <RouteBody route={route} />
        </RouteErrorBoundary>
      </BuildContextReactContext.Provider>
    </RouteReactContext.Provider>
  );
});

/** The barrier and the modal surface that dialogs and sheets share. */
function ModalLayer({
  route,
  dismissible,
  className,
  style,
  children,
}: {
  route: DialogRoute<unknown> | BottomSheetRoute<unknown>;
  dismissible: boolean;
  className: string;
  style: CSSProperties | undefined;
  children: ReactNode;
}) {
  const surface = useRef<HTMLDivElement>(null);
  useModalFocus(surface);
  const onBarrier = () => {
    if (dismissible && route.isCurrent) route.navigator?.pop();
  };
  return (
    <>
      <div
        className="vm-barrier"
        style={{ background: route.barrierColor }}
        onClick={onBarrier}
        aria-hidden="true"
      />
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        aria-labelledby={route.label === undefined ? route.titleId : undefined}
        tabIndex={-1}
        className={className}
        style={style}
      >
        {children}
      </div>
    </>
  );
}

function DialogLayer({ route, children }: { route: DialogRoute<unknown>; children: ReactNode }) {
  return (
    <ModalLayer
      route={route}
      dismissible={route.barrierDismissible}
      className={classes("vm-dialog", `vm-enter-${route.transition}`, route.className)}
      style={durationStyle(route.transitionDurationMs, route.style)}
    >
      {children}
    </ModalLayer>
  );
}

function SheetLayer({ route, children }: { route: BottomSheetRoute<unknown>; children: ReactNode }) {
  const style = durationStyle(route.transitionDurationMs, {
    ...(route.backgroundColor === undefined ? {} : { background: route.backgroundColor }),
    ...route.style,
  });
  return (
    <ModalLayer
      route={route}
      dismissible={route.isDismissible}
      className={classes(
        "vm-sheet",
        route.isScrollControlled && "vm-sheet--full",
        "vm-enter-slide-up",
        route.className,
      )}
      style={style}
    >
      {children}
    </ModalLayer>
  );
}

/** One route of the stack, drawn as its kind asks. */
export const RouteLayer = memo(function RouteLayer({
  route,
  depth,
  covered,
  offstage,
  environment,
  errorView,
}: LayerProps) {
  const content = <RouteContent route={route} errorView={errorView} environment={environment} />;
  const layerProps = {
    style: { zIndex: depth + 1 },
    inert: covered,
    "aria-hidden": covered ? true : undefined,
    "data-route": route.name,
  } as const;
  switch (route.kind) {
    case "page":
      return (
        <section
          {...layerProps}
          className={classes(
            "vm-route",
            "vm-page",
            `vm-enter-page-${route.transition}`,
            offstage && "vm-route--offstage",
          )}
        >
          {content}
        </section>
      );
    case "dialog":
      return (
        <div
          {...layerProps}
          className={classes(
            "vm-route",
            "vm-modal",
            `vm-modal--${route.alignment}`,
            offstage && "vm-route--offstage",
          )}
        >
          <DialogLayer route={route}>{content}</DialogLayer>
        </div>
      );
    case "sheet":
      return (
        <div
          {...layerProps}
          className={classes("vm-route", "vm-modal", "vm-modal--sheet", offstage && "vm-route--offstage")}
        >
          <SheetLayer route={route}>{content}</SheetLayer>
        </div>
      );
  }
});
