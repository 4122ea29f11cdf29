import { CodedError, checkDocumentPath } from "@velmiro/protocol";
import type { Db } from "../db";
import { CommitClock } from "./commit_clock";
import { DocTable } from "./doc_table";
import { type ChangedDoc, ListenerHub } from "./listener_hub";
import { type CompiledQuery, compileQuery, runQuery } from "./query_engine";
import { StagedBatch, snapshotOf, snapshotsOf } from "./staged_batch";
import type {
  CommitOptions,
  DocChange,
  DocSnapshot,
  Query,
  Store,
  Transaction,
  Unsubscribe,
  Write,
} from "./types";
import { WriteIdTable } from "./write_ids";

export interface DocumentStoreOptions {
  /** Clock of commit times, in ms; tests pin it. */
  now?: () => number;
}

/**
 * Documents on SQLite with Firestore's semantics. Every commit is one SQLite transaction; nothing
 * is cached between commits, so a rolled-back transaction leaves no stale state behind.
 */
export class DocumentStore implements Store {
  private readonly table: DocTable;
  private readonly writeIds: WriteIdTable;
  private readonly clock: CommitClock;
  private readonly hub: ListenerHub;
  private readonly atomically: (work: () => unknown) => unknown;
  private committing = false;
  private closed = false;

  constructor(db: Db, options: DocumentStoreOptions = {}) {
    this.table = new DocTable(db);
    this.writeIds = new WriteIdTable(db);
    this.clock = new CommitClock(options.now ?? Date.now, this.table.latestUpdateUs());
    this.hub = new ListenerHub((q) => this.committedResult(q));
    // IMMEDIATE takes the write lock up front, so reads and writes of a commit see one state.
    this.atomically = db.transaction((work: () => unknown) => work()).immediate;
  }

  get(path: string): DocSnapshot {
    this.checkOpen();
    checkDocumentPath(path);
    return snapshotOf(path, this.table.get(path));
  }

  query(query: Query): DocSnapshot[] {
    this.checkOpen();
    return this.committedResult(compileQuery(query));
  }

  commit(writes: Write[], options?: CommitOptions): { commitTime: number } {
    if (!Array.isArray(writes)) throw new CodedError("invalid-argument", "Writes must be a list");
    const writeId = options?.writeId;
    return this.transact((batch, commitTime) => {
      if (writeId) {
        const before = this.writeIds.committedAt(writeId.owner, writeId.id);
        if (before !== undefined) return { commitTime: before };
        this.writeIds.record(writeId.owner, writeId.id, commitTime);
      }
      for (const write of writes) batch.write(write);
      return { commitTime };
    }, options);
  }

  runTransaction<T>(fn: (tx: Transaction) => T, options?: CommitOptions): T {
    return this.transact((batch) => {
      const tx = batch.transaction();
      try {
        const result = fn(tx);
        if (isThenable(result)) {
          throw new CodedError("invalid-argument", "A transaction function must not be async");
        }
        return result;
      } finally {
        tx.close();
      }
    }, options);
  }

  listenDoc(path: string, onSnapshot: (snapshot: DocSnapshot) => void): Unsubscribe {
    const initial = this.get(path);
    return this.hub.addDoc(path, initial, onSnapshot);
  }

  listenQuery(query: Query, onSnapshot: (docs: DocSnapshot[], changes: DocChange[]) => void): Unsubscribe {
    this.checkOpen();
    const q = compileQuery(query);
    return this.hub.addQuery(q, this.committedResult(q), onSnapshot);
  }

  close(): void {
    this.closed = true;
    this.hub.close();
  }

  private transact<T>(work: (batch: StagedBatch, commitTime: number) => T, options?: CommitOptions): T {
    this.checkOpen();
    // A commit started from inside a transaction function would land before the one around it.
    if (this.committing) throw new CodedError("failed-precondition", "Cannot commit inside a transaction");
    this.committing = true;
    let result: T;
    let changed: ChangedDoc[];
    try {
      const time = this.clock.next();
      [result, changed] = this.atomically(() => {
        const batch = new StagedBatch(this.table, time, options?.authorize);
        const value = work(batch, time.ms);
        if (batch.failure !== undefined) throw batch.failure;
        return [value, batch.flush()] as const;
      }) as [T, ChangedDoc[]];
    } finally {
      this.committing = false;
    }
    // Listeners hear of the commit only once it is durable; their faults cannot undo it.
    this.hub.publish(changed);
    return result;
  }

  private committedResult(q: CompiledQuery): DocSnapshot[] {
    return runQuery(q, snapshotsOf(this.table.list(q.collection, q.needles)));
  }

  private checkOpen(): void {
    if (this.closed) throw new CodedError("failed-precondition", "The document store is closed");
  }
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
