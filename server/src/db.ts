import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Opens the one SQLite file of a data folder (or an in-memory database for ":memory:"). */
export function openDatabase(dataDir: string): Db {
  if (dataDir === ":memory:") return configure(new Database(":memory:"));
  mkdirSync(dataDir, { recursive: true });
  return configure(new Database(join(dataDir, "velmiro.sqlite")));
}

function configure(db: Db): Db {
  db.pragma("journal_mode = WAL");
  // WAL with NORMAL loses no committed transaction on a process crash, only on power loss.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
