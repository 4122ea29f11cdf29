import { BuildContext } from "./build_context";
import { ChangeNotifier } from "./change_notifier";
import { reportFrameworkError } from "./error_sink";
import type { Localizations } from "./localizations";
import { finishRoute, installRoute, type Route } from "./routes";
import type { ServiceRegistry } from "./service_registry";

/** Told of every change of a navigator's stack; the analytics screen reporter is one. */
export interface RouteObserver {
  /** `previousRoute` is the route just below the pushed one. */
  didPush?(route: Route<unknown>, previousRoute: Route<unknown> | undefined): void;
  /** `previousRoute` is the route that is now on top. */
  didPop?(route: Route<unknown>, previousRoute: Route<unknown> | undefined): void;
  /** `previousRoute` is the route that was just below the removed one. */
  didRemove?(route: Route<unknown>, previousRoute: Route<unknown> | undefined): void;
  didReplace?(change: { newRoute: Route<unknown>; oldRoute: Route<unknown> }): void;
}

/** What the routes' contexts reach besides the navigator itself. */
export interface NavigatorEnvironment {
  readonly registry: ServiceRegistry | undefined;
  readonly localizations: Localizations | undefined;
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

/**
 * The stack of routes behind a `Navigator`. Usable without React: services and push handlers reach it
 * through `navigatorKey.currentState`. The bottom route is never popped, so there is always a screen.
 */
export class NavigatorState extends ChangeNotifier {
  #routes: Route<unknown>[] = [];
  readonly #observers = new Set<RouteObserver>();
  #environment: NavigatorEnvironment = { registry: undefined, localizations: undefined };
  #mounted = false;
  readonly context: BuildContext;

  constructor() {
    super();
    const navigator = this;
    this.context = new BuildContext({
      navigator,
      get registry() {
        return navigator.#environment.registry;
      },
      get localizations() {
        return navigator.#environment.localizations;
      },
      get mounted() {
        return navigator.#mounted;
      },
    });
  }

  /** A copy of the stack, bottom first. */
  get routes(): readonly Route<unknown>[] {
    return [...this.#routes];
  }

  get topRoute(): Route<unknown> | undefined {
    return this.#routes.at(-1);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Set by the `Navigator` component as it mounts and unmounts. */
  setMounted(mounted: boolean): void {
    this.#mounted = mounted;
  }

  setEnvironment(environment: NavigatorEnvironment): void {
    this.#environment = environment;
  }

  addObserver(observer: RouteObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** Whether there is a route above the bottom one. */
  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Settles with the value the route is popped with, or undefined when it is removed or replaced. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.topRoute;
    this.#install(route);
    this.#routes.push(route);
    this.#tell((observer) => observer.didPush?.(route, previous));
    this.notifyListeners();
    return route.popped;
  }

  /** Closes the top route with `value`; false (and nothing happens) when only the bottom route is left. */
  pop<T>(value?: T): boolean {
    if (this.#routes.length <= 1) return false;
    const route = this.#routes.pop()!;
    const below = this.topRoute;
    this.#tell((observer) => observer.didPop?.(route, below));
    this.notifyListeners();
    finishRoute(route, value);
    return true;
  }

  /** The back key: asks the top route's rule, then pops it. Answers whether it was popped. */
  async maybePop(): Promise<boolean> {
    const top = this.topRoute;
    if (top === undefined || this.#routes.length <= 1 || !top.canPop) return false;
    if (top.onWillPop !== undefined) {
      let allowed: boolean;
      try {
        allowed = await top.onWillPop();
      } catch (error) {
        reportFrameworkError(error);
        return false;
      }
      // The stack may have moved while the rule was thinking.
      if (!allowed || this.topRoute !== top) return false;
    }
    return this.pop();
  }

  /** Puts `route` in place of the top route, whose promise settles with `result`. */
  pushReplacement<T, R = undefined>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.#routes.at(-1);
    if (old === undefined) return this.push(route);
    this.#install(route);
    this.#routes[this.#routes.length - 1] = route;
    this.#tell((observer) => observer.didReplace?.({ newRoute: route, oldRoute: old }));
    this.notifyListeners();
    finishRoute(old, result);
    return route.popped;
  }

  /** Pushes `route`, then removes the routes below it down to the first one `predicate` keeps. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const previous = this.topRoute;
    this.#install(route);
    const removed: Route<unknown>[] = [];
    while (this.#routes.length > 0 && !predicate(this.#routes.at(-1)!)) removed.push(this.#routes.pop()!);
    this.#routes.push(route);
    this.#tell((observer) => observer.didPush?.(route, previous));
    const below = this.#routes.at(-2);
    for (const gone of removed) this.#tell((observer) => observer.didRemove?.(gone, below));
    this.notifyListeners();
    for (const gone of removed) finishRoute(gone, undefined);
    return route.popped;
  }

  /** Pops until `predicate` accepts the top route; never pops the bottom route. */
  popUntil(predicate: RoutePredicate): void {
    while (this.#routes.length > 1 && !predicate(this.topRoute!)) this.pop();
  }

  /** Takes one route out wherever it is in the stack (its promise settles with undefined). */
  removeRoute(route: Route<unknown>): boolean {
    const index = this.#routes.indexOf(route);
    if (index < 0 || this.#routes.length <= 1) return false;
    this.#routes.splice(index, 1);
    const below = index > 0 ? this.#routes[index - 1] : undefined;
    this.#tell((observer) => observer.didRemove?.(route, below));
    this.notifyListeners();
    finishRoute(route, undefined);
    return true;
  }

  #install(route: Route<unknown>): void {
    const navigator = this;
    installRoute(
      route,
      this,
      new BuildContext({
        navigator,
        get registry() {
          return navigator.#environment.registry;
        },
        get localizations() {
          return navigator.#environment.localizations;
        },
        get mounted() {
          return route.isActive;
        },
      }),
    );
  }

  #tell(call: (observer: RouteObserver) => void): void {
    for (const observer of [...this.#observers]) {
      try {
        call(observer);
      } catch (error) {
        reportFrameworkError(error);
      }
    }
  }
}
