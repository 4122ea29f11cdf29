import { Listeners } from "../listeners";
import type { PageLifecycle, PageState } from "./types";

/** The page's lifecycle for tests: `set` moves it and tells the subscribers. */
export class PageLifecycleDouble implements PageLifecycle {
  #state: PageState = "visible";
  readonly #listeners = new Listeners<PageState>();

  get state(): PageState {
    return this.#state;
  }

  onChange(listener: (state: PageState) => void) {
    return this.#listeners.add(listener);
  }

  set(state: PageState): void {
    this.#state = state;
    this.#listeners.emit(state);
  }

  get subscribers(): number {
    return this.#listeners.size;
  }
}
