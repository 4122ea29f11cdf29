import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db";

// How often the write-ahead log is folded back into the database file.
const EVERY_MS = 250;
// What the log file is cut back to once folded, so a burst does not keep its size on disk.
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;

/** What the server's thread tells the checkpoint thread, and what it hears back. */
type Order = { op: "checkpoint"; id: number; file: string } | { op: "forget"; id: number };
type Failure = { id: number; message: string };

// The checkpoint thread: its own connection to each database file, so that copying pages back
// and syncing the files happen beside the server's thread instead of inside it. Plain JavaScript
// handed over as text, so it runs the same from the sources, the tests and the bundle.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const open = new Map();
parentPort.on("message", ({ op, id, file }) => {
  let db = open.get(id);
  if (op === "forget") {
    open.delete(id);
    if (db) db.close();
    return;
  }
  try {
    if (!db) {
      db = new Database(file, { fileMustExist: true });
      db.pragma("journal_size_limit = ${LOG_SIZE_LIMIT}");
      open.set(id, db);
    }
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    open.delete(id);
    if (db && db.open) db.close();
    parentPort.postMessage({ id, message: String(error && error.message ? error.message : error) });
  }
});
`;

let checkpointer: Worker | undefined;
let lastId = 0;
const onFailure = new Map<number, (message: string) => void>();

function thread(): Worker {
  if (checkpointer) return checkpointer;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver } });
  worker.on("message", ({ id, message }: Failure) => onFailure.get(id)?.(message));
  worker.on("error", (error) => {
    checkpointer = undefined;
    for (const fail of [...onFailure.values()]) fail(error.message);
  });
  // The databases' owners keep the process alive, never this thread.
  worker.unref();
  checkpointer = worker;
  return worker;
}

/**
 * Checkpoints the write-ahead log on a timer instead of inside whichever commit crosses SQLite's
 * default of 1,000 pages. A page rewritten by many commits between two checkpoints is copied back
 * once, and the commits themselves no longer pay for copying and syncing; the copying runs on a
 * thread of its own. Stops with the database; should a checkpoint fail, SQLite's own checkpoints
 * take over again.
 */
export function checkpointOnTimer(db: Db, file: string): void {
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  const id = ++lastId;
  const order = (message: Order) => thread().postMessage(message);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    onFailure.delete(id);
    order({ op: "forget", id });
  };
  onFailure.set(id, (message) => {
    stop();
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
    console.error(`Timed checkpoints of ${file} failed; SQLite checkpoints by itself again: ${message}`);
  });
  const timer = setInterval(() => order({ op: "checkpoint", id, file }), EVERY_MS);
  timer.unref();
  // The thread lets go of the file as the database closes, before anyone may remove it.
  const close = db.close.bind(db);
  db.close = () => {
    stop();
    return close();
  };
}
