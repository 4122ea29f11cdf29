/** A service is looked up by its class; its constructor's parameters do not matter here. */
export type ServiceKey<T> = abstract new (...args: never[]) => T;

export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

interface Entry {
  readonly key: ServiceKey<unknown>;
  readonly factory: ServiceFactory<unknown>;
  instance?: unknown;
  created: boolean;
  creating: boolean;
}

function hasDispose(value: unknown): value is { dispose(): void } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === "function"
  );
}

/**
 * The long-lived services of the interface, each created on its first lookup and shared by every screen.
 * Registration order is the creation order of `createAll()` and the reverse of the disposal order.
 */
export class ServiceRegistry {
  readonly #entries: Entry[] = [];
  readonly #byKey = new Map<ServiceKey<unknown>, Entry>();
  #disposed = false;

  register<T>(key: ServiceKey<T>, factory: ServiceFactory<T>): this {
    this.#assertOpen();
    if (this.#byKey.has(key)) throw new Error(`service ${key.name} is already registered`);
    const entry: Entry = { key, factory, created: false, creating: false };
    this.#entries.push(entry);
    this.#byKey.set(key, entry);
    return this;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.#byKey.has(key);
  }

  /** The one instance of `key`, created now if this is its first lookup. */
  read<T>(key: ServiceKey<T>): T {
    this.#assertOpen();
    const entry = this.#byKey.get(key);
    if (entry === undefined) throw new Error(`service ${key.name} is not registered`);
    if (!entry.created) {
      if (entry.creating) throw new Error(`service ${key.name} needs itself while being created`);
      entry.creating = true;
      try {
        entry.instance = entry.factory(this);
        entry.created = true;
      } finally {
        entry.creating = false;
      }
    }
    return entry.instance as T;
  }

  /** Creates every service not created yet, in registration order. */
  createAll(): void {
    for (const entry of this.#entries) this.read(entry.key);
  }

  /** Disposes the created services, last registered first; the registry cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    for (const entry of [...this.#entries].reverse()) {
      if (!entry.created || !hasDispose(entry.instance)) continue;
      try {
        entry.instance.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "several services failed to dispose");
  }

  #assertOpen(): void {
    if (this.#disposed) throw new Error("the service registry has been disposed");
  }
}
