import { type DocMap, decodeMap, encodeMap, lastSegment } from "@velmiro/protocol";
import type { Db } from "../db";
import type { CompositeIndex, Exemption } from "./index_definitions";
import { type Plan, planQuery } from "./index_plan";
import { IndexTable } from "./index_table";
import type { CompiledQuery } from "./query_engine";
import type { DocSnapshot } from "./types";

/** A document as it lies in the table: its data and the commit time of its last change, in µs. */
export interface StoredDoc {
  data: DocMap;
  updateUs: number;
}

interface Row {
  path: string;
  data: string;
  update_us: number;
}

/**
 * The `docs` table: one row per document, found by path, by its parent collection, or through the
 * index entries kept beside it.
 */
export class DocTable {
  private readonly selectOne;
  private readonly selectCollection;
  private readonly selectGroup;
  private readonly upsertOne;
  private readonly deleteOne;
  private readonly selectMaxUpdate;
  private readonly indexes: IndexTable;
  /**
   * Committed documents by path (null: known to be absent), oldest first. Only what a commit has
   * made durable or what was read outside this transaction's own writes lands here, so a rolled
   * back transaction leaves nothing behind. Data is never mutated once stored, so it is shared.
   */
  private readonly committed = new Map<string, StoredDoc | null>();
  /** What the open transaction has written, until it commits or rolls back. */
  private readonly written = new Map<string, StoredDoc | null>();
  /** Inside the store's own transaction, and whether that one is the outermost (its commit is durable). */
  private inOwn = false;
  private outermost = false;

  constructor(
    private readonly db: Db,
    private readonly composites: readonly CompositeIndex[],
    private readonly exemptions: readonly Exemption[] = [],
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        update_us INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection);
    `);
    this.selectOne = db.prepare<[string], Row>("SELECT path, data, update_us FROM docs WHERE path = ?");
    this.selectCollection = db.prepare<[string], Row>(
      "SELECT path, data, update_us FROM docs WHERE collection = ?",
    );
    this.selectGroup = db.prepare<[string, string, string], Row>(
      "SELECT path, data, update_us FROM docs WHERE collection = ? OR substr(collection, -length(?)) = ?",
    );
    this.upsertOne = db.prepare<[string, string, string, number]>(
      `INSERT INTO docs (path, collection, data, update_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
    );
    this.deleteOne = db.prepare<[string]>("DELETE FROM docs WHERE path = ?");
    this.selectMaxUpdate = db.prepare<[], { t: number | null }>("SELECT MAX(update_us) AS t FROM docs");
    this.indexes = new IndexTable(db, composites, exemptions);
  }

  get(path: string): StoredDoc | undefined {
    const own = this.written.get(path);
    if (own !== undefined) return own ?? undefined;
    // Inside someone else's SQLite transaction a row may be one that is yet to be taken back.
    const trusted = !this.db.inTransaction || (this.inOwn && this.outermost);
    const known = trusted ? this.committed.get(path) : undefined;
    if (known !== undefined) return known ?? undefined;
    const row = this.selectOne.get(path);
    const doc = row && toStored(row);
    if (trusted) this.remember(path, doc ?? null);
    return doc;
  }

  /** The direct children of a collection, in no particular order. */
  list(collection: string): Map<string, StoredDoc> {
    const out = new Map<string, StoredDoc>();
    for (const row of this.selectCollection.all(collection)) out.set(row.path, toStored(row));
    return out;
  }

  /** The documents of every collection whose id is `id`, wherever it lies, in no particular order. */
  listGroup(id: string): Map<string, StoredDoc> {
    const out = new Map<string, StoredDoc>();
    const tail = `/${id}`;
    for (const row of this.selectGroup.all(id, tail, tail)) out.set(row.path, toStored(row));
    return out;
  }

  /**
   * A query's matching documents in its order, read through its indexes and decoded only up to
   * `limit`; throws failed-precondition when it needs a composite index that is not declared.
   */
  query(q: CompiledQuery, limit: number | undefined, plan = this.plan(q)): DocSnapshot[] {
    if (plan.kind === "collection") {
      const docs = q.collectionGroup ? this.listGroup(q.collection) : this.list(q.collection);
      const all: DocSnapshot[] = [];
      for (const [path, doc] of docs) {
        const snapshot = snapshotOf(path, doc);
        if (q.matches(snapshot)) all.push(snapshot);
      }
      all.sort(q.compare);
      if (limit !== undefined && all.length > limit) all.length = limit;
      return all;
    }
    const found = new Map<string, DocSnapshot>();
    const stopAt = plan.inOrder ? limit : undefined;
    const sqlLimit = plan.exact ? stopAt : undefined;
    for (const scan of plan.scans) {
      let taken = 0;
      for (const row of this.indexes.scan(q.collection, scan, sqlLimit)) {
        if (found.has(row.path)) continue;
        const doc = snapshotOf(row.path, toStored(row));
        if (!q.matches(doc)) continue;
        found.set(row.path, doc);
        if (stopAt !== undefined && ++taken >= stopAt) break;
      }
    }
    const out = [...found.values()];
    if (plan.scans.length > 1 || !plan.inOrder) out.sort(q.compare);
    if (limit !== undefined && out.length > limit) out.length = limit;
    return out;
  }

  /** How `query` reads `q`; throws failed-precondition when it needs an index that is not declared. */
  plan(q: CompiledQuery): Plan {
    return planQuery(q, this.composites, this.exemptions);
  }

  /** `json` is `encodeData(after)`, computed once by the caller; `before` is what the table held. */
  put(
    path: string,
    collection: string,
    json: string,
    updateUs: number,
    before: DocMap | undefined,
    after: DocMap,
  ): void {
    this.upsertOne.run(path, collection, json, updateUs);
    this.indexes.update(path, collection, before, after);
    this.written.set(path, { data: after, updateUs });
  }

  remove(path: string, collection: string, before: DocMap | undefined): void {
    this.deleteOne.run(path);
    this.indexes.update(path, collection, before, undefined);
    this.written.set(path, null);
  }

  /** Told when the store's own transaction starts; `outermost` unless it runs inside another. */
  began(outermost: boolean): void {
    this.inOwn = true;
    this.outermost = outermost;
    this.written.clear();
  }

  /**
   * Told when the store's own transaction has committed. Inside an enclosing transaction that may
   * still be taken back, what it wrote is forgotten rather than kept.
   */
  committedNow(): void {
    for (const [path, doc] of this.written) {
      // Written last, kept longest.
      this.committed.delete(path);
      if (this.outermost) this.remember(path, doc);
    }
    this.written.clear();
    this.inOwn = false;
  }

  /** Told when a transaction that wrote through this table was rolled back. */
  rolledBack(): void {
    this.written.clear();
    this.inOwn = false;
    this.indexes.rolledBack();
  }

  private remember(path: string, doc: StoredDoc | null): void {
    if (this.committed.size >= MAX_REMEMBERED) {
      const oldest = this.committed.keys().next();
      if (!oldest.done) this.committed.delete(oldest.value);
    }
    this.committed.set(path, doc);
  }

  /** The latest commit time still recorded, so a restarted store keeps its clock ahead of it. */
  latestUpdateUs(): number {
    return this.selectMaxUpdate.get()?.t ?? 0;
  }
}

// A city's captains and the rides under way, with room to spare.
const MAX_REMEMBERED = 20_000;

/** Encodes data for the table; throws invalid-argument for what cannot be stored. */
export function encodeData(data: DocMap): string {
  return JSON.stringify(encodeMap(data));
}

function toStored(row: Row): StoredDoc {
  return { data: decodeMap(JSON.parse(row.data)), updateUs: row.update_us };
}

export function snapshotOf(path: string, doc: StoredDoc | undefined): DocSnapshot {
  const id = lastSegment(path);
  return doc
    ? { path, id, exists: true, data: doc.data, updateTime: doc.updateUs / 1000 }
    : { path, id, exists: false };
}
