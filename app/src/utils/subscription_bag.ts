import type { Unsubscribe } from "../backend";

/**
 * Holds the subscriptions a screen opens and closes them all at once when the screen goes. One
 * added after the close (an asynchronous start-up step finishing late) is closed at once, so
 * nothing outlives its owner.
 */
export class SubscriptionBag {
  #closers: Unsubscribe[] = [];
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  add(close: Unsubscribe): void {
    if (this.#closed) close();
    else this.#closers.push(close);
  }

  /** Closes in the reverse order of opening; one closer that throws does not keep the others open. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const failures: unknown[] = [];
    for (const close of this.#closers.reverse()) {
      try {
        close();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#closers = [];
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "several subscriptions failed to close");
  }
}
