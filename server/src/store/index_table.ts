import {
  checkFieldPath,
  type DocMap,
  decodeMap,
  fieldPathText,
  isDocMap,
  lastSegment,
  valuesEqual,
} from "@velmiro/protocol";
import type Database from "better-sqlite3";
import type { Db } from "../db";
import { type CompositeIndex, covers, type Exemption } from "./index_definitions";
import { inverted, textKey, valueKey } from "./index_key";
import { fieldAt } from "./query_engine";

/** A field as queries name it: one holding "." or "`" is quoted, so it is not taken for a map's. */
const queryName = (field: string): string =>
  field.includes(".") || field.includes("`") ? fieldPathText([field]) : field;

/** Entries of one document in one index: `key` orders them, `tie` (the path's key) breaks ties. */
interface Entry {
  ix: number;
  key: Buffer;
  tie: Buffer;
}

/** Names of index entries: a field's whole value, one element of an array field, a composite. */
export const valueIndex = (field: string): string => `v:${field}`;
export const elementIndex = (field: string): string => `a:${field}`;
export const compositeIndex = (index: CompositeIndex): string =>
  `c:${index.fields.map((f) => ("order" in f ? `${f.fieldPath}:${f.order}` : `${f.fieldPath}:CONTAINS`)).join(",")}`;

/** A key range, low bound included, high bound excluded; an absent bound is open. */
export interface KeyRange {
  lo: Buffer | undefined;
  hi: Buffer | undefined;
}

/** A walk over one index in key order, joined with the documents it names. */
export interface IndexScan extends KeyRange {
  name: string;
  descending: boolean;
  /** Single-field entries the document must also have, checked in the index. */
  also: { name: string; key: Buffer }[];
}

export interface ScannedRow {
  path: string;
  data: string;
  update_us: number;
}

// Bumped whenever the entries a document gets change, so an older data folder is reindexed
// (2: an index's collection and name stored once, entries carrying its number; 3: bytes and
// references take their ranks before geo points, which move up with lists and maps; 4: texts in
// UTF-8 byte order).
const LAYOUT = 4;

const MAX_SCAN_STATEMENTS = 256;

/**
 * Index entries in the same database as the documents, written in the same transaction: every
 * field of every document for equality and order (and every array element for membership), plus
 * the declared composite indexes of its collection group.
 */
export class IndexTable {
  private readonly insert;
  private readonly remove;
  private readonly findIx;
  private readonly addIx;
  private readonly scans = new Map<string, Database.Statement<unknown[], ScannedRow>>();
  /** Index numbers by collection and index name; dropped when a transaction rolls back. */
  private readonly ixByName = new Map<string, number>();
  /** Composites by collection group, with the top-level fields their keys depend on. */
  private readonly byGroup = new Map<
    string,
    { name: string; index: CompositeIndex; keys: string[][]; tops: string[]; descends: boolean }[]
  >();
  /** The exempt field paths of each collection group. */
  private readonly exemptByGroup = new Map<string, string[]>();

  constructor(
    private readonly db: Db,
    composites: readonly CompositeIndex[],
    exemptions: readonly Exemption[],
  ) {
    const known = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'idx_entries'",
      )
      .get();
    // Each (collection, index) is numbered once, so an entry's key starts with a small number.
    db.exec(`
      CREATE TABLE IF NOT EXISTS idx_names (
        ix INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        name TEXT NOT NULL,
        UNIQUE (collection, name)
      );
      CREATE TABLE IF NOT EXISTS idx_entries (
        ix INTEGER NOT NULL,
        key BLOB NOT NULL,
        tie BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (ix, key, tie)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx_layout (layout TEXT NOT NULL);
      DROP TABLE IF EXISTS idx;
    `);
    this.insert = db.prepare<[number, Buffer, Buffer, string]>(
      "INSERT OR REPLACE INTO idx_entries (ix, key, tie, path) VALUES (?, ?, ?, ?)",
    );
    this.remove = db.prepare<[number, Buffer, Buffer]>(
      "DELETE FROM idx_entries WHERE ix = ? AND key = ? AND tie = ?",
    );
    this.findIx = db.prepare<[string, string], { ix: number }>(
      "SELECT ix FROM idx_names WHERE collection = ? AND name = ?",
    );
    this.addIx = db.prepare<[string, string]>("INSERT INTO idx_names (collection, name) VALUES (?, ?)");
    for (const index of composites) {
      if (index.queryScope !== "COLLECTION") continue;
      const list = this.byGroup.get(index.collectionGroup) ?? [];
      list.push({
        name: compositeIndex(index),
        index,
        keys: index.fields.map((f) => checkFieldPath(f.fieldPath)),
        tops: index.fields.map((f) => checkFieldPath(f.fieldPath)[0]!),
        descends: lastDescends(index),
      });
      this.byGroup.set(index.collectionGroup, list);
    }
    for (const { collectionGroup, fieldPath } of exemptions) {
      const list = this.exemptByGroup.get(collectionGroup) ?? [];
      list.push(fieldPath);
      this.exemptByGroup.set(collectionGroup, list);
    }
    this.rebuildIfStale(JSON.stringify({ LAYOUT, composites, exemptions }), known === undefined);
  }

  /** Forgets index numbers given inside a transaction that was rolled back. */
  rolledBack(): void {
    this.ixByName.clear();
  }

  /** The number of an index of a collection; made when `create` is set, else undefined when it has none. */
  private ixOf(collection: string, name: string, create: boolean): number | undefined {
    const id = `${collection}\u0000${name}`;
    let ix = this.ixByName.get(id);
    if (ix !== undefined) return ix;
    ix = this.findIx.get(collection, name)?.ix;
    if (ix === undefined && create) ix = Number(this.addIx.run(collection, name).lastInsertRowid);
    if (ix !== undefined) this.ixByName.set(id, ix);
    return ix;
  }

  /**
   * Moves a document's entries from what it was to what it is. Data is never mutated, so a
   * top-level field holding the same value object as before is unchanged and not looked at.
   */
  update(path: string, collection: string, before: DocMap | undefined, after: DocMap | undefined): void {
    const changed = new Set<string>();
    for (const key of Object.keys(before ?? {})) if (before![key] !== after?.[key]) changed.add(key);
    for (const key of Object.keys(after ?? {})) if (after![key] !== before?.[key]) changed.add(key);
    if (changed.size === 0) return;
    const old = before ? this.entriesOf(path, collection, before, changed) : new Map<string, Entry>();
    const now = after ? this.entriesOf(path, collection, after, changed) : new Map<string, Entry>();
    for (const [id, entry] of old) {
      if (!now.has(id)) this.remove.run(entry.ix, entry.key, entry.tie);
    }
    for (const [id, entry] of now) {
      if (!old.has(id)) this.insert.run(entry.ix, entry.key, entry.tie, path);
    }
  }

  /**
   * The documents of a scan, in its order: the first `limit` of them at once, or without a limit
   * read one at a time so a caller may stop early.
   */
  scan(collection: string, scan: IndexScan, limit?: number): Iterable<ScannedRow> {
    const ix = this.ixOf(collection, scan.name, false);
    if (ix === undefined) return [];
    const conditions = ["i.ix = ?"];
    const params: (number | string | Buffer)[] = [ix];
    if (scan.lo) {
      conditions.push("i.key >= ?");
      params.push(scan.lo);
    }
    if (scan.hi) {
      conditions.push("i.key < ?");
      params.push(scan.hi);
    }
    for (const also of scan.also) {
      const alsoIx = this.ixOf(collection, also.name, false);
      if (alsoIx === undefined) return [];
      conditions.push("EXISTS (SELECT 1 FROM idx_entries j WHERE j.ix = ? AND j.key = ? AND j.tie = i.tie)");
      params.push(alsoIx, also.key);
    }
    const direction = scan.descending ? "DESC" : "ASC";
    // The limit is written into the statement: SQLite walks a bound LIMIT about twice as slowly.
    if (limit !== undefined && !Number.isSafeInteger(limit)) throw new TypeError(`Bad limit ${limit}`);
    const sql = `SELECT d.path AS path, d.data AS data, d.update_us AS update_us FROM idx_entries i
      JOIN docs d ON d.path = i.path WHERE ${conditions.join(" AND ")}
      ORDER BY i.key ${direction}, i.tie ${direction}${limit === undefined ? "" : ` LIMIT ${limit}`}`;
    let statement = this.scans.get(sql);
    if (!statement) {
      // Queries come in a handful of shapes, but their limits are the callers' to choose.
      if (this.scans.size >= MAX_SCAN_STATEMENTS) this.scans.clear();
      statement = this.db.prepare<unknown[], ScannedRow>(sql);
      this.scans.set(sql, statement);
    }
    return limit === undefined ? statement.iterate(...params) : statement.all(...params);
  }

  /**
   * The entries of `data` that depend on the top-level fields in `fields`. Run twice for every
   * write, so it makes no closures: an index's entries of one document differ by key alone.
   */
  private entriesOf(path: string, collection: string, data: DocMap, fields: Set<string>): Map<string, Entry> {
    const out = new Map<string, Entry>();
    const tie = textKey(path);
    const group = lastSegment(collection);
    this.walk(out, collection, tie, this.exemptByGroup.get(group), data, "", fields);
    for (const { name, index, keys, tops, descends } of this.byGroup.get(group) ?? []) {
      if (!touches(tops, fields)) continue;
      const entryTie = descends ? inverted(tie) : tie;
      for (const key of compositeKeys(index, keys, data)) this.add(out, collection, name, key, entryTie);
    }
    return out;
  }

  /** Single-field entries of a map's fields, those of `fields` only at the top level. */
  private walk(
    out: Map<string, Entry>,
    collection: string,
    tie: Buffer,
    exempt: string[] | undefined,
    map: DocMap,
    prefix: string,
    fields: Set<string> | undefined,
  ): void {
    for (const field of Object.keys(map)) {
      if (fields && !fields.has(field)) continue;
      const value = map[field]!;
      const name = queryName(field);
      const at = prefix ? `${prefix}.${name}` : name;
      if (exempt && isExempt(exempt, at)) continue;
      this.add(out, collection, valueIndex(at), valueKey(value), tie);
      if (Array.isArray(value)) {
        for (const item of value) this.add(out, collection, elementIndex(at), valueKey(item), tie);
      } else if (isDocMap(value)) {
        this.walk(out, collection, tie, exempt, value, at, undefined);
      }
    }
  }

  private add(out: Map<string, Entry>, collection: string, name: string, key: Buffer, tie: Buffer): void {
    const ix = this.ixOf(collection, name, true)!;
    out.set(`${ix}:${key.toString("latin1")}`, { ix, key, tie });
  }

  private rebuildIfStale(layout: string, fresh: boolean): void {
    const current = this.db.prepare<[], { layout: string }>("SELECT layout FROM idx_layout").get();
    if (current?.layout === layout && !fresh) return;
    const docs = this.db.prepare<[], { path: string; collection: string; data: string }>(
      "SELECT path, collection, data FROM docs",
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM idx_entries; DELETE FROM idx_names; DELETE FROM idx_layout");
      this.ixByName.clear();
      for (const row of docs.all()) {
        this.update(row.path, row.collection, undefined, decodeMap(JSON.parse(row.data)));
      }
      this.db.prepare("INSERT INTO idx_layout (layout) VALUES (?)").run(layout);
    })();
  }
}

function touches(tops: string[], fields: Set<string>): boolean {
  for (const top of tops) if (fields.has(top)) return true;
  return false;
}

function isExempt(exempt: string[], field: string): boolean {
  for (const fieldPath of exempt) if (covers(fieldPath, field)) return true;
  return false;
}

export const lastDescends = (index: CompositeIndex): boolean => {
  const ordered = index.fields.filter((f) => "order" in f);
  const last = ordered[ordered.length - 1];
  return last !== undefined && "order" in last && last.order === "DESCENDING";
};

/**
 * A composite's keys for one document: none when a field is missing, one per distinct element of
 * its array field. `keys` are the fields' paths split at the dots.
 */
function compositeKeys(index: CompositeIndex, keys: string[][], data: DocMap): Buffer[] {
  const parts: Buffer[] = [];
  let elements: Buffer[] | undefined;
  let at = 0;
  for (let i = 0; i < index.fields.length; i++) {
    const field = index.fields[i]!;
    const value = fieldAt(data, keys[i]!);
    if (value === undefined) return [];
    if ("order" in field) {
      parts.push(field.order === "DESCENDING" ? inverted(valueKey(value)) : valueKey(value));
    } else {
      if (!Array.isArray(value)) return [];
      const distinct = value.filter((item, n) => value.findIndex((other) => valuesEqual(other, item)) === n);
      elements = distinct.map(valueKey);
      at = parts.length;
    }
  }
  if (!elements) return [Buffer.concat(parts)];
  return elements.map((element) => Buffer.concat([...parts.slice(0, at), element, ...parts.slice(at)]));
}
