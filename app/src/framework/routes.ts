import type { CSSProperties, ReactNode } from "react";
import type { BuildContext } from "./build_context";
import type { NavigatorState } from "./navigator_state";

export type RouteBuilder = (context: BuildContext) => ReactNode;

/** Asked before the back key closes a route; answering false keeps it open. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface RouteOptions {
  builder: RouteBuilder;
  /** Screen name reported to route observers (analytics). */
  name?: string;
  /** False: the back key and Escape are ignored while this route is on top. */
  canPop?: boolean;
  onWillPop?: WillPopCallback;
}

export type RouteKind = "page" | "dialog" | "sheet";

interface RouteInternals {
  navigator: NavigatorState | undefined;
  context: BuildContext | undefined;
  phase: "new" | "active" | "done";
  resolve: (value: unknown) => void;
}

const internals = new WeakMap<Route<unknown>, RouteInternals>();
let nextRouteId = 1;

function internalsOf(route: Route<unknown>): RouteInternals {
  const found = internals.get(route);
  if (found === undefined) throw new Error("not a route");
  return found;
}

/**
 * One entry of a navigator's stack. A route is used once: pushed, then popped or removed,
 * which settles `popped` with the value it was popped with.
 */
export abstract class Route<T = unknown> {
  abstract readonly kind: RouteKind;
  readonly id: number = nextRouteId++;
  readonly name: string | undefined;
  readonly builder: RouteBuilder;
  readonly canPop: boolean;
  readonly onWillPop: WillPopCallback | undefined;
  readonly popped: Promise<T | undefined>;

  constructor(options: RouteOptions) {
    this.name = options.name;
    this.builder = options.builder;
    this.canPop = options.canPop ?? true;
    this.onWillPop = options.onWillPop;
    let resolve: (value: unknown) => void = () => {};
    this.popped = new Promise<T | undefined>((settle) => {
      resolve = settle as (value: unknown) => void;
    });
    internals.set(this, { navigator: undefined, context: undefined, phase: "new", resolve });
  }

  /** In a navigator's stack right now. */
  get isActive(): boolean {
    return internalsOf(this).phase === "active";
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    const { navigator, phase } = internalsOf(this);
    return phase === "active" && navigator?.topRoute === this;
  }

  get navigator(): NavigatorState | undefined {
    return internalsOf(this).navigator;
  }

  /** The context handed to this route's builder; it stops being mounted when the route leaves the stack. */
  get context(): BuildContext {
    const context = internalsOf(this).context;
    if (context === undefined) throw new Error(`route ${this.name ?? this.id} has not been pushed yet`);
    return context;
  }

  /** Id for the element that names a modal route (see `DialogTitle`). */
  get titleId(): string {
    return `vm-route-${this.id}-title`;
  }
}

/** Navigator-side bookkeeping; not part of the public surface. */
export function installRoute(route: Route<unknown>, navigator: NavigatorState, context: BuildContext): void {
  const state = internalsOf(route);
  if (state.phase !== "new") throw new Error(`route ${route.name ?? route.id} has already been pushed`);
  state.navigator = navigator;
  state.context = context;
  state.phase = "active";
}

export function finishRoute(route: Route<unknown>, value: unknown): void {
  const state = internalsOf(route);
  state.phase = "done";
  state.resolve(value);
}

export type PageTransition = "none" | "fade" | "slide";

export interface PageRouteOptions extends RouteOptions {
  transition?: PageTransition;
}

/** A full screen. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = "page" as const;
  readonly transition: PageTransition;

  constructor(options: PageRouteOptions) {
    super(options);
    this.transition = options.transition ?? "none";
  }
}

export interface ModalRouteOptions extends RouteOptions {
  /** CSS colour of the layer between this route and what is below. */
  barrierColor?: string;
  /** Accessible name of the surface when it holds no `DialogTitle`. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  transitionDurationMs?: number;
}

export type DialogTransition = "grow" | "fade" | "slide-from-top" | "none";

export interface DialogRouteOptions extends ModalRouteOptions {
  /** Whether a tap on the barrier closes the dialog; independent of the back-key rule. Default true. */
  barrierDismissible?: boolean;
  transition?: DialogTransition;
  /** "start": held against the leading edge over the full height, as a side drawer. */
  alignment?: DialogAlignment;
}

export type DialogAlignment = "center" | "top" | "bottom" | "start";

export const DEFAULT_BARRIER_COLOR = "rgba(0, 0, 0, 0.54)";

/** A modal layer over what is below it. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly kind = "dialog" as const;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  readonly className: string | undefined;
  readonly style: CSSProperties | undefined;
  readonly transition: DialogTransition;
  readonly transitionDurationMs: number;
  readonly alignment: DialogAlignment;

  constructor(options: DialogRouteOptions) {
    super(options);
    this.barrierColor = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.label = options.label;
    this.className = options.className;
    this.style = options.style;
    this.transition = options.transition ?? "grow";
    this.transitionDurationMs = options.transitionDurationMs ?? 400;
    this.alignment = options.alignment ?? "center";
  }
}

export interface BottomSheetRouteOptions extends ModalRouteOptions {
  /** Whether a tap on the barrier closes the sheet. Default true. */
  isDismissible?: boolean;
  /** True lets the sheet take the full height; otherwise it stops at 9/16 of the screen. */
  isScrollControlled?: boolean;
  backgroundColor?: string;
}

/** A modal layer that slides up from the bottom edge. */
export class BottomSheetRoute<T = unknown> extends Route<T> {
  readonly kind = "sheet" as const;
  readonly barrierColor: string;
  readonly isDismissible: boolean;
  readonly isScrollControlled: boolean;
  readonly backgroundColor: string | undefined;
  readonly label: string | undefined;
  readonly className: string | undefined;
  readonly style: CSSProperties | undefined;
  readonly transitionDurationMs: number;

  constructor(options: BottomSheetRouteOptions) {
    super(options);
    this.barrierColor = options.barrierColor ?? DEFAULT_BARRIER_COLOR;
    this.isDismissible = options.isDismissible ?? true;
    this.isScrollControlled = options.isScrollControlled ?? false;
    this.backgroundColor = options.backgroundColor;
    this.label = options.label;
    this.className = options.className;
    this.style = options.style;
    this.transitionDurationMs = options.transitionDurationMs ?? 250;
  }
}

export type AnyRoute = PageRoute<unknown> | DialogRoute<unknown> | BottomSheetRoute<unknown>;
