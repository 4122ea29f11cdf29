import type { Db } from "./db";

// How often the write-ahead log is folded back into the database file.
const EVERY_MS = 250;
// What the log file is cut back to once folded, so a burst does not keep its size on disk.
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Checkpoints the write-ahead log on a timer instead of inside whichever commit crosses SQLite's
 * default of 1,000 pages. A page rewritten by many commits between two checkpoints is copied back
 * once, and the commits themselves no longer pay for copying and syncing. Stops with the database;
 * should a checkpoint fail, SQLite's own checkpoints take over again.
 */
export function checkpointOnTimer(db: Db): void {
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  const timer = setInterval(() => {
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      clearInterval(timer);
      db.pragma("wal_autocheckpoint = 1000");
      console.error("Timed checkpoints failed; SQLite checkpoints by itself again:", error);
    }
  }, EVERY_MS);
  timer.unref();
}
