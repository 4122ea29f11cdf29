import type { KeyValueStorage, VisibilitySource } from "../types";

/** A storage that lives as long as the page; for contexts without `localStorage`, and tests. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function defaultStorage(): KeyValueStorage {
  return typeof localStorage === "undefined" ? memoryStorage() : localStorage;
}

export function documentVisibility(): VisibilitySource {
  return {
    isVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
  };
}

/** The offline write queue as it is kept between page loads: the whole queue, in order. */
export interface WriteQueueStore {
  load(): Promise<unknown>;
  save(queue: readonly unknown[]): Promise<void>;
}

/** A queue store that lives as long as the object; tests hand one to two backends to stand for a reload. */
export function memoryQueueStore(): WriteQueueStore {
  let kept: unknown = [];
  return {
    load: () => Promise.resolve(structuredClone(kept)),
    save: (queue) => {
      kept = structuredClone(queue);
      return Promise.resolve();
    },
  };
}

export const WRITE_QUEUE_DATABASE = "velmiro_write_queue";
const QUEUE_OBJECT_STORE = "queue";
const QUEUE_KEY = "pending";

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("write queue: request failed"));
  });
}

/** The queue on IndexedDB, one record holding it whole; each save is one transaction. */
export function indexedDbQueueStore(factory: IDBFactory, name = WRITE_QUEUE_DATABASE): WriteQueueStore {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!opened) {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(QUEUE_OBJECT_STORE);
      opened = idbRequest(request).then((db) => {
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        return db;
      });
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };
  return {
    async load() {
      const db = await open();
      return idbRequest(
        db.transaction(QUEUE_OBJECT_STORE, "readonly").objectStore(QUEUE_OBJECT_STORE).get(QUEUE_KEY),
      );
    },
    async save(queue) {
      const db = await open();
      const tx = db.transaction(QUEUE_OBJECT_STORE, "readwrite");
      tx.objectStore(QUEUE_OBJECT_STORE).put(queue, QUEUE_KEY);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("write queue: save failed"));
        tx.onabort = () => reject(tx.error ?? new Error("write queue: save aborted"));
      });
    },
  };
}

export function defaultQueueStore(): WriteQueueStore {
  return typeof indexedDB === "undefined" ? memoryQueueStore() : indexedDbQueueStore(indexedDB);
}
