import { reportFrameworkError } from "./error_sink";

export type Listener = () => void;

/**
 * The base of every observable service: plain fields, mutators that end with `notifyListeners()`.
 * A listener that throws is reported and does not keep the others from running.
 */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #disposed = false;
  #version = 0;

  /** Grows by one on every notification; lets React compare snapshots cheaply. */
  get changeVersion(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Adding the same function twice registers it once. */
  addListener(listener: Listener): void {
    this.#assertUsable("addListener");
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    this.#assertUsable("notifyListeners");
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      // One removed by an earlier listener of this round is not called any more.
      if (!this.#listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportFrameworkError(error);
      }
    }
  }

  /** Drops every listener; any later notification is a programming fault. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #assertUsable(operation: string): void {
    if (this.#disposed) {
      throw new Error(`${this.constructor.name}.${operation} called after dispose()`);
    }
  }
}

/** A notifier around one value; notifies only when the value really changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
