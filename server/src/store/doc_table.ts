import { type DocMap, decodeMap, encodeMap } from "@velmiro/protocol";
import type Database from "better-sqlite3";
import type { Db } from "../db";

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

/** The `docs` table: one row per document, found by path or by its parent collection. */
export class DocTable {
  private readonly selectOne;
  private readonly selectCollection;
  private readonly upsertOne;
  private readonly deleteOne;
  private readonly selectMaxUpdate;
  /** Statements of `list` with n needles, prepared on first use. */
  private readonly selectFiltered = new Map<number, Database.Statement<string[], Row>>();

  constructor(private readonly db: Db) {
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
    this.upsertOne = db.prepare<[string, string, string, number]>(
      `INSERT INTO docs (path, collection, data, update_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
    );
    this.deleteOne = db.prepare<[string]>("DELETE FROM docs WHERE path = ?");
    this.selectMaxUpdate = db.prepare<[], { t: number | null }>("SELECT MAX(update_us) AS t FROM docs");
  }

  get(path: string): StoredDoc | undefined {
    const row = this.selectOne.get(path);
    return row && toStored(row);
  }

  /**
   * The direct children of a collection, in no particular order; with needles, only those whose
   * stored text holds every needle, which spares decoding documents a query cannot match.
   */
  list(collection: string, needles: readonly string[] = []): Map<string, StoredDoc> {
    const rows =
      needles.length === 0
        ? this.selectCollection.all(collection)
        : this.filtered(needles.length).all(collection, ...needles);
    const out = new Map<string, StoredDoc>();
    for (const row of rows) out.set(row.path, toStored(row));
    return out;
  }

  /** `json` is `encodeData(data)`, computed once by the caller. */
  put(path: string, collection: string, json: string, updateUs: number): void {
    this.upsertOne.run(path, collection, json, updateUs);
  }

  remove(path: string): void {
    this.deleteOne.run(path);
  }

  private filtered(count: number): Database.Statement<string[], Row> {
    let statement = this.selectFiltered.get(count);
    if (!statement) {
      const conditions = " AND instr(data, ?) > 0".repeat(count);
      statement = this.db.prepare<string[], Row>(
        `SELECT path, data, update_us FROM docs WHERE collection = ?${conditions}`,
      );
      this.selectFiltered.set(count, statement);
    }
    return statement;
  }

  /** The latest commit time still recorded, so a restarted store keeps its clock ahead of it. */
  latestUpdateUs(): number {
    return this.selectMaxUpdate.get()?.t ?? 0;
  }
}

/** Encodes data for the table; throws invalid-argument for what cannot be stored. */
export function encodeData(data: DocMap): string {
  return JSON.stringify(encodeMap(data));
}

function toStored(row: Row): StoredDoc {
  return { data: decodeMap(JSON.parse(row.data)), updateUs: row.update_us };
}
