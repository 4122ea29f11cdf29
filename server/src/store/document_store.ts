import { CodedError, checkDocumentPath } from "@velmiro/protocol";
import type { Db } from "../db";
import { CommitClock } from "./commit_clock";
import { DocTable, snapshotOf } from "./doc_table";
import {
  type CompositeIndex,
  DECLARED_EXEMPTIONS,
  DECLARED_INDEXES,
  type Exemption,
} from "./index_definitions";
import type { Plan } from "./index_plan";
import { type ChangedDoc, ListenerHub } from "./listener_hub";
import { type CompiledQuery, compileQuery, plainQueryKey } from "./query_engine";
import { StagedBatch } from "./staged_batch";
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
  /** Runs a grouped commit's flush once the current turn of the event loop is over; tests may pin it. */
  defer?: (run: () => void) => void;
  /** Composite indexes; the deployment's index file by default. */
  indexes?: readonly CompositeIndex[];
  /** Fields kept out of the single-field indexes; the deployment's index file by default. */
  exemptions?: readonly Exemption[];
}

// Commits waiting past this many land at once: a turn can bring a fleet's worth, and each one
// waiting keeps its frame, its writes and its promise alive until the group lands.
const MAX_GROUP = 500;

/**
 * Documents on SQLite with Firestore's semantics. Every commit is one SQLite transaction; what is
 * kept in memory between commits is only what has been committed, so a rolled-back transaction
 * leaves no stale state behind.
 */
export class DocumentStore implements Store {
  private readonly table: DocTable;
  private readonly writeIds: WriteIdTable;
  private readonly clock: CommitClock;
  private readonly hub: ListenerHub;
  private readonly atomically: (work: () => unknown) => unknown;
  private readonly defer: (run: () => void) => void;
  private group: Grouped[] = [];
  /** Queries as compiled and planned, by their key: screens ask the same few again and again. */
  private readonly prepared = new Map<string, { compiled: CompiledQuery; plan: Plan }>();
  private committing = false;
  private closed = false;

  constructor(db: Db, options: DocumentStoreOptions = {}) {
    this.table = new DocTable(
      db,
      options.indexes ?? DECLARED_INDEXES,
      options.exemptions ?? DECLARED_EXEMPTIONS,
    );
    this.writeIds = new WriteIdTable(db);
    this.clock = new CommitClock(options.now ?? Date.now, this.table.latestUpdateUs());
    this.hub = new ListenerHub((q) => this.committedResult(q));
    // IMMEDIATE takes the write lock up front, so reads and writes of a commit see one state.
    const immediate = db.transaction((work: () => unknown) => work()).immediate;
    this.atomically = (work) => {
      const outermost = !db.inTransaction;
      let result: unknown;
      try {
        result = immediate(() => {
          this.table.began(outermost);
          return work();
        });
      } catch (error) {
        this.table.rolledBack();
        throw error;
      }
      this.table.committedNow();
      return result;
    };
    this.defer = options.defer ?? setImmediate;
  }

  get(path: string): DocSnapshot {
    this.checkOpen();
    checkDocumentPath(path);
    return snapshotOf(path, this.table.get(path));
  }

  query(query: Query): DocSnapshot[] {
    this.checkOpen();
    const key = plainQueryKey(query);
    let prepared = key === undefined ? undefined : this.prepared.get(key);
    if (!prepared) {
      const compiled = compileQuery(query);
      prepared = { compiled, plan: this.table.plan(compiled) };
      if (key !== undefined) {
        if (this.prepared.size >= MAX_PREPARED) this.prepared.clear();
        this.prepared.set(key, prepared);
      }
    }
    return this.table.query(prepared.compiled, prepared.compiled.limit, prepared.plan);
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

  commitGrouped(writes: Write[], options?: CommitOptions): Promise<{ commitTime: number }> {
    try {
      this.checkOpen();
      if (!Array.isArray(writes)) throw new CodedError("invalid-argument", "Writes must be a list");
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      if (this.group.length === 0) this.defer(() => this.flushGroup());
      this.group.push({ writes, options, resolve, reject });
      if (this.group.length >= MAX_GROUP && !this.committing) this.flushGroup();
    });
  }

  runTransaction<T>(fn: (tx: Transaction, commitTime: number) => T, options?: CommitOptions): T {
    return this.transact((batch, commitTime) => {
      const tx = batch.transaction();
      try {
        const result = fn(tx, commitTime);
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
    // What was handed in before the close still lands.
    if (this.group.length > 0 && !this.closed) this.flushGroup();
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

  /**
   * Commits a turn's worth of grouped commits in one SQLite transaction, each staged and checked
   * by its rules on its own, so one refused leaves the others; each is answered once all are durable.
   */
  private flushGroup(): void {
    const group = this.group;
    this.group = [];
    if (group.length === 0) return;
    if (this.committing) {
      const error = new CodedError("failed-precondition", "Cannot commit inside a transaction");
      for (const { reject } of group) reject(error);
      return;
    }
    const outcomes: ({ changed: ChangedDoc[]; commitTime: number } | { error: unknown })[] = [];
    this.committing = true;
    try {
      this.atomically(() => {
        for (const { writes, options } of group) {
          const writeId = options?.writeId;
          const replayed = writeId ? this.writeIds.committedAt(writeId.owner, writeId.id) : undefined;
          if (replayed !== undefined) {
            outcomes.push({ changed: [], commitTime: replayed });
            continue;
          }
          const time = this.clock.next();
          let batch: StagedBatch;
          try {
            batch = new StagedBatch(this.table, time, options?.authorize);
            for (const write of writes) batch.write(write);
          } catch (error) {
            // Staged in memory only: a commit refused here has touched nothing.
            outcomes.push({ error });
            continue;
          }
          if (writeId) this.writeIds.record(writeId.owner, writeId.id, time.ms);
          // A storage fault here fails the whole group: the transaction rolls back for all.
          outcomes.push({ changed: batch.flush(), commitTime: time.ms });
        }
      });
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    } finally {
      this.committing = false;
    }
    group.forEach(({ options, resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if ("error" in outcome) {
        options?.published?.();
        reject(outcome.error);
      } else {
        this.hub.publish(outcome.changed);
        options?.published?.();
        resolve({ commitTime: outcome.commitTime });
      }
    });
  }

  private committedResult(q: CompiledQuery): DocSnapshot[] {
    return this.table.query(q, q.limit);
  }

  private checkOpen(): void {
    if (this.closed) throw new CodedError("failed-precondition", "The document store is closed");
  }
}

const MAX_PREPARED = 1_000;

interface Grouped {
  writes: Write[];
  options: CommitOptions | undefined;
  resolve: (result: { commitTime: number }) => void;
  reject: (error: unknown) => void;
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}
