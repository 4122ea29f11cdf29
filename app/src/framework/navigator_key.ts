import type { BuildContext } from "./build_context";
import type { NavigatorState } from "./navigator_state";

/** A handle on one navigator for code that has no screen at hand; empty until that navigator is mounted. */
export class NavigatorKey {
  #state: NavigatorState | undefined;

  get currentState(): NavigatorState | undefined {
    return this.#state;
  }

  get currentContext(): BuildContext | undefined {
    return this.#state?.context;
  }

  attach(state: NavigatorState): void {
    if (this.#state !== undefined && this.#state !== state) {
      throw new Error("this navigator key is already attached to another navigator");
    }
    this.#state = state;
  }

  detach(state: NavigatorState): void {
    if (this.#state === state) this.#state = undefined;
  }
}

/** The app-wide handle on the root navigator. */
export const navigatorKey = new NavigatorKey();
