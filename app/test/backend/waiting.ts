import type { BackendError, Unsubscribe } from "../../src/backend";

/** Long enough for a loaded CI machine, short enough that a lost event fails the test quickly. */
export const DEADLINE_MS = 5000;

/** Resolves when `check` answers something, re-checked on every event `subscribe` reports. */
export function waitFor<T>(
  what: string,
  subscribe: (onEvent: () => void) => Unsubscribe,
  check: () => T | undefined,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe = () => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Timed out waiting for ${what}`));
    }, DEADLINE_MS);
    const test = (): boolean => {
      const value = check();
      if (value === undefined) return false;
      clearTimeout(timer);
      stop();
      resolve(value);
      return true;
    };
    stop = subscribe(() => void test());
    test();
  });
}

/** Collects what a callback receives, and waits for the next item or for one that matches. */
export class Inbox<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();
  private read = 0;

  readonly push = (item: T): void => {
    this.items.push(item);
    for (const waiter of [...this.waiters]) waiter();
  };

  /** The next item not yet taken. */
  next(what = "the next event"): Promise<T> {
    return this.take(what, () => true);
  }

  /** Skips items until one matches. */
  take(what: string, match: (item: T) => boolean): Promise<T> {
    return waitFor(
      what,
      (onEvent) => {
        this.waiters.add(onEvent);
        return () => this.waiters.delete(onEvent);
      },
      () => {
        while (this.read < this.items.length) {
          const item = this.items[this.read++] as T;
          if (match(item)) return { item };
        }
        return undefined;
      },
    ).then(({ item }) => item);
  }
}

/** The rejection of a promise that must fail. */
export async function failure(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    return error as BackendError;
  }
  throw new Error("Expected a failure");
}
