import type { BuildContext } from "../framework/build_context";

/** What the home screen's page frame offers to code that has no screen at hand. */
export interface ScaffoldState {
  readonly context: BuildContext;
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** The key of the home screen's page frame; empty while no home screen is mounted. */
export class ScaffoldKey {
  #state: ScaffoldState | undefined;

  get currentState(): ScaffoldState | undefined {
    return this.#state;
  }

  get currentContext(): BuildContext | undefined {
    return this.#state?.context;
  }

  attach(state: ScaffoldState): void {
    this.#state = state;
  }

  /** Only the frame that is attached can detach itself, so a newer home screen keeps its key. */
  detach(state: ScaffoldState): void {
    if (this.#state === state) this.#state = undefined;
  }
}

export const scaffoldKey = new ScaffoldKey();

/** Process-wide values of the home screen unit; the home screen stores its context on every rebuild. */
export const homeScreenHandles: { homeScreenContext: BuildContext | undefined } = {
  homeScreenContext: undefined,
};

/**
 * The home screen's context while that screen is shown, otherwise undefined (before the first home
 * screen, or once its context is no longer mounted). The document watch hands this to the reset,
 * which skips its map steps when it gets none: there is no map to reset then. The routes the reset
 * closes are closed through their own navigator, so those steps never need this context.
 */
export function mountedHomeScreenContext(): BuildContext | undefined {
  const context = homeScreenHandles.homeScreenContext;
  return context?.mounted === true ? context : undefined;
}
