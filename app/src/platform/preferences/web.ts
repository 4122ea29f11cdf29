import type { PreferenceStorage } from "./storage";
import { TypedPreferences } from "./typed_preferences";
import type { PreferenceEntry, Preferences, PreferencesProvider } from "./types";

/** One database and one object store, keyed by the preference key; a service worker opens the same. */
export const PREFERENCES_DATABASE = "velmiro_preferences";
export const PREFERENCES_STORE = "values";

export interface WebPreferencesOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("preferences: request failed"));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("preferences: transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("preferences: transaction aborted"));
  });
}

interface PendingChange {
  operation: (store: IDBObjectStore) => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The preference storage on IndexedDB. The connection is opened on first use and again after another
 * context asked to upgrade the database (we close ours then, so that context is not blocked). */
export class IndexedDbPreferenceStorage implements PreferenceStorage {
  readonly #factory: IDBFactory;
  readonly #name: string;
  #database: Promise<IDBDatabase> | null = null;
  #pending: PendingChange[] | null = null;

  constructor(factory: IDBFactory, name: string) {
    this.#factory = factory;
    this.#name = name;
  }

  async readAll(): Promise<unknown[]> {
    const transaction = (await this.#open()).transaction(PREFERENCES_STORE, "readonly");
    const records = await settle(transaction.objectStore(PREFERENCES_STORE).getAll());
    return records as unknown[];
  }

  put(entry: PreferenceEntry): Promise<void> {
    return this.#change((store) => store.put(entry));
  }

  delete(key: string): Promise<void> {
    return this.#change((store) => store.delete(key));
  }

  clear(): Promise<void> {
    return this.#change((store) => store.clear());
  }

  /** Closes the connection; a later operation opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = null;
    if (database) (await database).close();
  }

  /**
   * Changes asked for in the same turn share one transaction, applied in the order they were
   * asked: a block of settings costs one commit, not one each. They succeed or fail together.
   */
  #change(operation: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#pending === null) {
        this.#pending = [];
        // #flush settles every change itself, so it never rejects.
        queueMicrotask(() => void this.#flush());
      }
      this.#pending.push({ operation, resolve, reject });
    });
  }

  async #flush(): Promise<void> {
    const batch = this.#pending ?? [];
    this.#pending = null;
    try {
      const transaction = (await this.#open()).transaction(PREFERENCES_STORE, "readwrite");
      const done = committed(transaction);
      const store = transaction.objectStore(PREFERENCES_STORE);
      for (const change of batch) change.operation(store);
      await done;
      for (const change of batch) change.resolve();
    } catch (error) {
      for (const change of batch) change.reject(error);
    }
  }

  #open(): Promise<IDBDatabase> {
    if (this.#database) return this.#database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.#factory.open(this.#name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(PREFERENCES_STORE)) {
          request.result.createObjectStore(PREFERENCES_STORE, { keyPath: "key" });
        }
      };
      request.onsuccess = () => {
        const database = request.result;
        database.onversionchange = () => {
          database.close();
          if (this.#database === opening) this.#database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("preferences: cannot open the database"));
      request.onblocked = () => reject(new Error("preferences: the database is blocked by another context"));
    });
    this.#database = opening;
    // A failed open is not kept, so the next operation tries again.
    opening.catch(() => {
      if (this.#database === opening) this.#database = null;
    });
    return opening;
  }
}

/** Preferences on the browser's IndexedDB, loaded once per provider. */
export function createWebPreferences(options: WebPreferencesOptions = {}): PreferencesProvider {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const storage = new IndexedDbPreferenceStorage(factory, options.databaseName ?? PREFERENCES_DATABASE);
  let instance: Promise<Preferences> | null = null;
  return {
    getInstance() {
      if (!instance) {
        const loading = TypedPreferences.load(storage);
        instance = loading;
        loading.catch(() => {
          if (instance === loading) instance = null;
        });
      }
      return instance;
    },
  } satisfies PreferencesProvider;
}
