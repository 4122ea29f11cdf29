import {
  checkFieldPath,
  type DocMap,
  decodeMap,
  getField,
  isDocMap,
  lastSegment,
  valuesEqual,
} from "@velmiro/protocol";
import type Database from "better-sqlite3";
import type { Db } from "../db";
import { type CompositeIndex, type Exemption, isExempt } from "./index_definitions";
import { inverted, textKey, valueKey } from "./index_key";

/** Entries of one document in one index: `key` orders them, `tie` (the path's key) breaks ties. */
interface Entry {
  name: string;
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

// Bumped whenever the entries a document gets change, so an older data folder is reindexed.
const LAYOUT = 1;

/**
 * Index entries in the same database as the documents, written in the same transaction: every
 * field of every document for equality and order (and every array element for membership), plus
 * the declared composite indexes of its collection group.
 */
export class IndexTable {
  private readonly insert;
  private readonly remove;
  private readonly scans = new Map<string, Database.Statement<unknown[], ScannedRow>>();
  /** Composites by collection group, with the top-level fields their keys depend on. */
  private readonly byGroup = new Map<string, { name: string; index: CompositeIndex; tops: string[] }[]>();

  constructor(
    private readonly db: Db,
    composites: readonly CompositeIndex[],
    private readonly exemptions: readonly Exemption[],
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS idx (
        collection TEXT NOT NULL,
        name TEXT NOT NULL,
        key BLOB NOT NULL,
        tie BLOB NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, name, key, tie)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx_layout (layout TEXT NOT NULL);
    `);
    this.insert = db.prepare<[string, string, Buffer, Buffer, string]>(
      "INSERT OR REPLACE INTO idx (collection, name, key, tie, path) VALUES (?, ?, ?, ?, ?)",
    );
    this.remove = db.prepare<[string, string, Buffer, Buffer]>(
      "DELETE FROM idx WHERE collection = ? AND name = ? AND key = ? AND tie = ?",
    );
    for (const index of composites) {
      if (index.queryScope !== "COLLECTION") continue;
      const list = this.byGroup.get(index.collectionGroup) ?? [];
      list.push({
        name: compositeIndex(index),
        index,
        tops: index.fields.map((f) => checkFieldPath(f.fieldPath)[0]!),
      });
      this.byGroup.set(index.collectionGroup, list);
    }
    this.rebuildIfStale(JSON.stringify({ LAYOUT, composites, exemptions }));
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
      if (!now.has(id)) this.remove.run(collection, entry.name, entry.key, entry.tie);
    }
    for (const [id, entry] of now) {
      if (!old.has(id)) this.insert.run(collection, entry.name, entry.key, entry.tie, path);
    }
  }

  /**
   * The documents of a scan, in its order: the first `limit` of them at once, or without a limit
   * read one at a time so a caller may stop early.
   */
  scan(collection: string, scan: IndexScan, limit?: number): Iterable<ScannedRow> {
    const conditions = ["i.collection = ?", "i.name = ?"];
    const params: (string | Buffer)[] = [collection, scan.name];
    if (scan.lo) {
      conditions.push("i.key >= ?");
      params.push(scan.lo);
    }
    if (scan.hi) {
      conditions.push("i.key < ?");
      params.push(scan.hi);
    }
    for (const also of scan.also) {
      conditions.push(
        "EXISTS (SELECT 1 FROM idx j WHERE j.collection = i.collection AND j.name = ? AND j.key = ? AND j.tie = i.tie)",
      );
      params.push(also.name, also.key);
    }
    const direction = scan.descending ? "DESC" : "ASC";
    const sql = `SELECT d.path AS path, d.data AS data, d.update_us AS update_us FROM idx i
      JOIN docs d ON d.path = i.path WHERE ${conditions.join(" AND ")}
      ORDER BY i.key ${direction}, i.tie ${direction}${limit === undefined ? "" : " LIMIT ?"}`;
    let statement = this.scans.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], ScannedRow>(sql);
      this.scans.set(sql, statement);
    }
    if (limit === undefined) return statement.iterate(...params);
    return statement.all(...params, limit);
  }

  /** The entries of `data` that depend on the top-level fields in `fields`. */
  private entriesOf(path: string, collection: string, data: DocMap, fields: Set<string>): Map<string, Entry> {
    const out = new Map<string, Entry>();
    const tie = textKey(path);
    const add = (name: string, key: Buffer, entryTie = tie): void => {
      out.set(`${name}\u0000${key.toString("latin1")}\u0000${entryTie.toString("latin1")}`, {
        name,
        key,
        tie: entryTie,
      });
    };
    const group = lastSegment(collection);
    const exempt =
      this.exemptions.length > 0 ? (at: string) => isExempt(this.exemptions, group, at) : () => false;
    const walk = (map: DocMap, prefix: string): void => {
      for (const [field, value] of Object.entries(map)) {
        if (!prefix && !fields.has(field)) continue;
        const at = prefix ? `${prefix}.${field}` : field;
        if (exempt(at)) continue;
        add(valueIndex(at), valueKey(value));
        if (Array.isArray(value)) for (const item of value) add(elementIndex(at), valueKey(item));
        else if (isDocMap(value)) walk(value, at);
      }
    };
    walk(data, "");
    for (const { name, index, tops } of this.byGroup.get(group) ?? []) {
      if (!tops.some((top) => fields.has(top))) continue;
      for (const key of compositeKeys(index, data)) add(name, key, lastDescends(index) ? inverted(tie) : tie);
    }
    return out;
  }

  private rebuildIfStale(layout: string): void {
    const current = this.db.prepare<[], { layout: string }>("SELECT layout FROM idx_layout").get();
    if (current?.layout === layout) return;
    const docs = this.db.prepare<[], { path: string; collection: string; data: string }>(
      "SELECT path, collection, data FROM docs",
    );
    this.db.transaction(() => {
      this.db.exec("DELETE FROM idx; DELETE FROM idx_layout");
      for (const row of docs.all()) {
        this.update(row.path, row.collection, undefined, decodeMap(JSON.parse(row.data)));
      }
      this.db.prepare("INSERT INTO idx_layout (layout) VALUES (?)").run(layout);
    })();
  }
}

export const lastDescends = (index: CompositeIndex): boolean => {
  const ordered = index.fields.filter((f) => "order" in f);
  const last = ordered[ordered.length - 1];
  return last !== undefined && "order" in last && last.order === "DESCENDING";
};

/** A composite's keys for one document: none when a field is missing, one per element of its array field. */
function compositeKeys(index: CompositeIndex, data: DocMap): Buffer[] {
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const field of index.fields) {
    const value = getField(data, field.fieldPath);
    if (value === undefined) return [];
    if ("order" in field) {
      const part = field.order === "DESCENDING" ? inverted(valueKey(value)) : valueKey(value);
      keys = keys.map((k) => Buffer.concat([k, part]));
    } else {
      if (!Array.isArray(value)) return [];
      const elements = value.filter((item, i) => value.findIndex((other) => valuesEqual(other, item)) === i);
      keys = keys.flatMap((k) => elements.map((item) => Buffer.concat([k, valueKey(item)])));
    }
  }
  return keys;
}
