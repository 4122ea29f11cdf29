import { Listeners } from "../listeners";
import type { Connectivity, ConnectivityKind } from "./types";

/** Connectivity for tests: `set` changes the state and reports it to the subscribers. */
export class ConnectivityDouble implements Connectivity {
  #kinds: readonly ConnectivityKind[] = ["wifi"];
  readonly #listeners = new Listeners<readonly ConnectivityKind[]>();

  async checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    return this.#kinds;
  }

  onConnectivityChanged(listener: (kinds: readonly ConnectivityKind[]) => void) {
    return this.#listeners.add(listener);
  }

  set(kinds: readonly ConnectivityKind[]): void {
    this.#kinds = [...kinds];
    this.#listeners.emit(this.#kinds);
  }

  get subscribers(): number {
    return this.#listeners.size;
  }
}
