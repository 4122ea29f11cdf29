import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { checkpointOnTimer } from "./wal_checkpoints";

export type Db = Database.Database;

/**
 * Opens the one SQLite file of a data folder (or an in-memory database for ":memory:"). The folder
 * holds password and pass-code hashes, device tokens and the signing secrets: only the server's
 * own user may enter it, whatever modes it had.
 */
export function openDatabase(dataDir: string): Db {
  if (dataDir === ":memory:") return configure(new Database(":memory:"));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "velmiro.sqlite");
  const db = configure(new Database(file));
  // After opening, so that the journal files SQLite has just made are covered too.
  keepPrivate(dataDir);
  checkpointOnTimer(db, file);
  return db;
}

/** Makes a folder 0700 and everything in it 0700 (folders) or 0600 (files); links are left alone. */
export function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(path);
    else if (entry.isFile() && (lstatSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}

function configure(db: Db): Db {
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL loses no committed transaction on a process crash, only on power loss.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
