import type { DocSnapshot, Query, Store, Transaction, Write } from "../store/types";

/**
 * The documents as the callables and the service's own steps reach them, on either backend: the
 * embedded store answers at once; the hosted database answers later. `runTransaction` takes a
 * synchronous function of a `Transaction`, as the store does; on the hosted database it may run
 * more than once (it is replayed until every document it reads has been read), so it must act only
 * through `tx` and hand anything else it wants done (a message to send) back in what it returns.
 */
export interface Documents {
  get(path: string): Promise<DocSnapshot>;
  query(query: Query): Promise<DocSnapshot[]>;
  /** Applies the writes atomically, in order; all or nothing. */
  commit(writes: Write[]): Promise<{ commitTime: number }>;
  runTransaction<T>(fn: (tx: Transaction) => T): Promise<T>;
}

/** The embedded store behind the documents face: each call runs at once, as it did before. */
export function storeDocuments(store: Store): Documents {
  return {
    get: async (path) => store.get(path),
    query: async (query) => store.query(query),
    commit: async (writes) => store.commit(writes),
    runTransaction: async (fn) => store.runTransaction(fn),
  };
}
