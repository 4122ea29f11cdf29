/**
 * The service's documents face over the hosted database's admin SDK.
 *
 * The service's transaction functions are synchronous functions of a `Transaction`, while every
 * read of the admin SDK answers later. A transaction is therefore replayed: the function runs
 * against the reads already made in the database's transaction; when it asks for a document or a
 * query not read yet, the run is abandoned, that read is made through the database's transaction,
 * and the function runs again from the start. Once a run asks for nothing new, its writes go into
 * the database's transaction, which commits them; the database itself retries the whole on
 * contention. A function therefore acts only through `tx` and hands back what it wants done.
 */
import {
  applyWrite,
  compileQuery,
  type DocMap,
  encodeValue,
  parentCollection,
  runQuery,
  Timestamp,
  writePath,
} from "@velmiro/protocol";
import type { Documents } from "@velmiro/server/service/documents";
import type { DocSnapshot, Query, Transaction, Write } from "@velmiro/server/store/types";
import type {
  Query as AdminQuery,
  Transaction as AdminTransaction,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  SetOptions,
} from "firebase-admin/firestore";
import { fromAdminMap, toAdminMap } from "./admin_values";

/** A run that reads this many times something new is not converging: it is a fault, not contention. */
const MAX_RUNS = 64;

const snapshotOf = (doc: DocumentSnapshot): DocSnapshot => {
  const data = doc.data();
  return data === undefined
    ? { path: doc.ref.path, id: doc.id, exists: false }
    : {
        path: doc.ref.path,
        id: doc.id,
        exists: true,
        data: fromAdminMap(data, doc.ref.path),
        ...(doc.updateTime ? { updateTime: doc.updateTime.toMillis() } : {}),
      };
};

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export function adminQuery(db: Firestore, query: Query): AdminQuery {
  let q: AdminQuery = db.collection(query.collection);
  for (const { field, op, value } of query.where) q = q.where(field, op, toAdminMap({ value }).value);
  for (const { field, direction } of query.orderBy) q = q.orderBy(field, direction);
  if (query.limit !== undefined) q = q.limit(query.limit);
  return q;
}

/** The same query, whatever object holds it: its collection, filters, order and limit as text. */
const queryKey = (query: Query): string =>
  JSON.stringify([
    query.collection,
    query.where.map((f) => [f.field, f.op, encodeValue(f.value)]),
    query.orderBy.map((o) => [o.field, o.direction]),
    query.limit ?? null,
  ]);

type Read = { kind: "doc"; path: string } | { kind: "query"; key: string; query: Query };

/** What the database's transaction has read so far, shared by every run. */
class Reads {
  readonly docs = new Map<string, DocSnapshot>();
  readonly queries = new Map<string, DocSnapshot[]>();

  async fetch(db: Firestore, atx: AdminTransaction, missing: Read[]): Promise<void> {
    const paths = [...new Set(missing.flatMap((m) => (m.kind === "doc" ? [m.path] : [])))];
    if (paths.length > 0) {
      const docs = await atx.getAll(...paths.map((path) => db.doc(path)));
      for (const doc of docs) this.docs.set(doc.ref.path, snapshotOf(doc));
    }
    for (const m of missing) {
      if (m.kind !== "query" || this.queries.has(m.key)) continue;
      const result = await atx.get(adminQuery(db, m.query));
      const docs = result.docs.map(snapshotOf);
      this.queries.set(m.key, docs);
      // The same transaction read them, so a later get of one of them needs no read of its own.
      for (const doc of docs) if (!this.docs.has(doc.path)) this.docs.set(doc.path, doc);
    }
  }
}

/** Thrown to abandon a run that needs a read; the run's transaction remembers it even if caught. */
class ReadNeeded extends Error {}

/** One run of the function: reads from `Reads`, writes staged over them as the store stages them. */
class ReplayTransaction implements Transaction {
  readonly missing: Read[] = [];
  readonly writes: Write[] = [];
  /** The first write that failed: the run fails with it even if the function caught it. */
  failure: unknown;
  private readonly staged = new Map<string, DocMap | undefined>();
  // Reads after a write see a server timestamp as this run's time; the commit writes the real one.
  private readonly serverTime: Timestamp;

  constructor(
    private readonly reads: Reads,
    nowMs: number,
  ) {
    this.serverTime = Timestamp.fromMillis(nowMs);
  }

  get(path: string): DocSnapshot {
    writePath({ kind: "delete", path });
    if (this.staged.has(path)) {
      const data = this.staged.get(path);
      const id = lastSegment(path);
      return data === undefined ? { path, id, exists: false } : { path, id, exists: true, data };
    }
    const read = this.reads.docs.get(path);
    if (read) return read;
    return this.need({ kind: "doc", path });
  }

  query(query: Query): DocSnapshot[] {
    const compiled = compileQuery(query);
    const touched = [...this.staged].filter(([path]) => parentCollection(path) === compiled.collection);
    // Staged writes may bring documents in or push them out: read the result whole, then re-run.
    const asked: Query = touched.length === 0 ? query : { ...query, limit: undefined };
    const key = queryKey(asked);
    const read = this.reads.queries.get(key);
    if (!read) return this.need({ kind: "query", key, query: asked });
    if (touched.length === 0) return read;
    const docs = new Map(read.map((doc) => [doc.path, doc]));
    for (const [path, data] of touched) {
      if (data === undefined) docs.delete(path);
      else docs.set(path, { path, id: lastSegment(path), exists: true, data });
    }
    return runQuery(compiled, docs.values());
  }

  write(...writes: Write[]): void {
    for (const write of writes) {
      if (this.failure !== undefined) throw this.failure;
      try {
        const path = writePath(write);
        // A document written whole needs no read: one that exists after all fails the commit's create.
        const blind = write.kind === "create" || (write.kind === "set" && write.merge !== true);
        const before = blind && !this.known(path) ? undefined : this.get(path).data;
        this.staged.set(path, applyWrite(before, write, this.serverTime));
        this.writes.push(write);
      } catch (error) {
        if (!(error instanceof ReadNeeded)) this.failure = error;
        throw error;
      }
    }
  }

  private known(path: string): boolean {
    return this.staged.has(path) || this.reads.docs.has(path);
  }

  private need(read: Read): never {
    this.missing.push(read);
    throw new ReadNeeded(read.kind === "doc" ? read.path : read.key);
  }
}

/** What a transaction and a batch of the admin SDK both do with a write. */
interface Stager {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): unknown;
  create(ref: DocumentReference, data: DocumentData): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
  delete(ref: DocumentReference): unknown;
}

function stage(db: Firestore, into: Stager, write: Write): void {
  const ref = db.doc(write.path);
  switch (write.kind) {
    case "set":
      into.set(ref, toAdminMap(write.data), { merge: write.merge === true });
      return;
    case "create":
      into.create(ref, toAdminMap(write.data));
      return;
    case "update":
      into.update(ref, toAdminMap(write.data));
      return;
    case "delete":
      into.delete(ref);
      return;
  }
}

async function replay<T>(
  db: Firestore,
  atx: AdminTransaction,
  fn: (tx: Transaction) => T,
  now: () => number,
): Promise<T> {
  const reads = new Reads();
  for (let run = 1; run <= MAX_RUNS; run += 1) {
    const tx = new ReplayTransaction(reads, now());
    let result: T | undefined;
    let thrown: { error: unknown } | undefined;
    try {
      result = fn(tx);
    } catch (error) {
      thrown = { error };
    }
    if (tx.missing.length > 0) {
      await reads.fetch(db, atx, tx.missing);
      continue;
    }
    if (thrown) throw thrown.error;
    if (tx.failure !== undefined) throw tx.failure;
    for (const write of tx.writes) stage(db, atx, write);
    return result as T;
  }
  throw new Error(`A transaction still read something new after ${MAX_RUNS} runs`);
}

/** The documents face on the hosted database, with full rights. */
export function adminDocuments(db: Firestore, now: () => number): Documents {
  return {
    async get(path) {
      return snapshotOf(await db.doc(path).get());
    },
    async query(query) {
      return (await adminQuery(db, query).get()).docs.map(snapshotOf);
    },
    async commit(writes) {
      const batch = db.batch();
      for (const write of writes) stage(db, batch, write);
      const results = await batch.commit();
      const last = results[results.length - 1];
      return { commitTime: last ? last.writeTime.toMillis() : now() };
    },
    runTransaction(fn) {
      return db.runTransaction((atx) => replay(db, atx, fn, now));
    },
  };
}
