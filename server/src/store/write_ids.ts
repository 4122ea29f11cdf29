import type { Db } from "../db";

/** Ids kept per writer; a client's queue replays far fewer writes than this after a drop. */
export const WRITE_IDS_PER_OWNER = 500;

/**
 * The ids of client writes already committed, with their commit time, so that a write replayed
 * after its acknowledgement was lost is answered again instead of applied twice. Recorded in the
 * same SQLite transaction as the write itself, so a crash cannot keep one without the other.
 */
export class WriteIdTable {
  private readonly selectOne;
  private readonly insertOne;
  private readonly pruneOwner;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_ids (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        owner TEXT NOT NULL,
        write_id TEXT NOT NULL,
        commit_ms INTEGER NOT NULL,
        UNIQUE (owner, write_id)
      );
    `);
    this.selectOne = db.prepare<[string, string], { commit_ms: number }>(
      "SELECT commit_ms FROM write_ids WHERE owner = ? AND write_id = ?",
    );
    this.insertOne = db.prepare<[string, string, number]>(
      "INSERT INTO write_ids (owner, write_id, commit_ms) VALUES (?, ?, ?)",
    );
    this.pruneOwner = db.prepare<[string, string, number]>(
      `DELETE FROM write_ids WHERE owner = ? AND seq <= (
         SELECT seq FROM write_ids WHERE owner = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    );
  }

  /** The commit time of a write already committed under this id, if any. */
  committedAt(owner: string, writeId: string): number | undefined {
    return this.selectOne.get(owner, writeId)?.commit_ms;
  }

  record(owner: string, writeId: string, commitMs: number): void {
    this.insertOne.run(owner, writeId, commitMs);
    this.pruneOwner.run(owner, owner, WRITE_IDS_PER_OWNER);
  }
}
