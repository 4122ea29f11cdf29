import type { Cursor, DocMap, DocValue, FilterOp, WriteMap } from "@velmiro/protocol";

/** One document as a read or a listener sees it. */
export interface DocSnapshot {
  path: string;
  id: string;
  exists: boolean;
  /** Absent when the document does not exist. Listeners may share it: treat it as read-only. */
  data?: DocMap;
  /** Commit time of the last write in ms; absent when the document does not exist. */
  updateTime?: number;
}

export interface Filter {
  /** Dotted field path, or "__name__" for the document's path. */
  field: string;
  op: FilterOp;
  value: DocValue;
}

export interface Query {
  /** Collection path, e.g. "capitaines/abc/operationCompte"; the collection id of a group query. */
  collection: string;
  /** Every collection of that id, wherever it lies. */
  collectionGroup?: boolean;
  /** Filters that all hold. */
  where: Filter[];
  /** Besides `where`, at least one of these conjunctions holds. */
  anyOf?: Filter[][];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
  startAt?: Cursor;
  endAt?: Cursor;
}

export type Write =
  /** With `mergeFields` (field paths), only those fields are written, each replaced by its value in `data`. */
  | { kind: "set"; path: string; data: WriteMap; merge?: boolean; mergeFields?: string[] }
  /** Fails with "already-exists" when the document exists. */
  | { kind: "create"; path: string; data: WriteMap }
  /** Keys of `data` are dotted field paths; fails with "not-found" when the document is missing. */
  | { kind: "update"; path: string; data: WriteMap }
  | { kind: "delete"; path: string };

export interface DocChange {
  type: "added" | "modified" | "removed";
  /** The document as it is now, or as it was before its removal. */
  doc: DocSnapshot;
  oldIndex: number;
  newIndex: number;
}

/** What a write is about to do to one document, handed to the authorizer before the commit. */
export interface PendingChange {
  write: Write;
  path: string;
  before: DocMap | undefined;
  /** Undefined when the write deletes the document. */
  after: DocMap | undefined;
}

export interface CommitOptions {
  /** Called for every write inside the transaction; throwing aborts the whole commit. */
  authorize?: (change: PendingChange) => void;
  /**
   * A client's id for this commit: a second commit with the same owner and id is not applied
   * again, it is answered with the first one's commit time.
   */
  writeId?: { owner: string; id: string };
  /**
   * For a grouped commit: called as soon as its changes have been handed to the listeners (or it
   * was refused), before the next commit of the group is, and before it is answered.
   */
  published?: () => void;
}

/** Reads and writes of one transaction; the writes commit only when the function returns. */
export interface Transaction {
  get(path: string): DocSnapshot;
  query(query: Query): DocSnapshot[];
  /** Stages writes; later reads in the same transaction see them. */
  write(...writes: Write[]): void;
}

export type Unsubscribe = () => void;

/**
 * The document store with full rights: the server's own code, the seed and tests use it directly;
 * clients reach it only through the rules.
 */
export interface Store {
  get(path: string): DocSnapshot;
  query(query: Query): DocSnapshot[];
  /** Applies the writes atomically, in order; all or nothing. */
  commit(writes: Write[], options?: CommitOptions): { commitTime: number };
  /**
   * As `commit`, answered once durable: commits handed in during one turn of the event loop share
   * one SQLite transaction, each still all or nothing and checked on its own.
   */
  commitGrouped(writes: Write[], options?: CommitOptions): Promise<{ commitTime: number }>;
  /** Runs `fn` as one atomic read-then-write step; nothing else commits in between. `commitTime` is its writes' time. */
  runTransaction<T>(fn: (tx: Transaction, commitTime: number) => T, options?: CommitOptions): T;
  /** Calls back at once with the current state, then after every commit that changes it, in commit order. */
  listenDoc(path: string, onSnapshot: (snapshot: DocSnapshot) => void): Unsubscribe;
  /** Calls back at once with the current result (all "added"), then after every commit that changes it. */
  listenQuery(query: Query, onSnapshot: (docs: DocSnapshot[], changes: DocChange[]) => void): Unsubscribe;
  close(): void;
}
