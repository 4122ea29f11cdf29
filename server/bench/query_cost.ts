import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMap, encodeMap } from "@velmiro/protocol";
import Database from "better-sqlite3";
import { openDatabase } from "../src/db";
import { DocumentStore } from "../src/store/document_store";
import {
  lastOperations,
  lastRides,
  MINUTE,
  operation,
  operationsOf,
  ride,
  T0,
  timedMedian,
} from "./history_docs";
import { middle } from "./middle";
import type { BenchResult } from "./run";

const DOCS = 100_000;
const CAPTAINS = 1_000;
const RUNS = 600;
const TURNS = 10;
const UID = "cap17";
const OPERATIONS = operationsOf(UID);
const captainOf = (i: number) => `cap${i % CAPTAINS}`;
const ridesQuery = lastRides(UID);
const operationsQuery = lastOperations(UID);

type Reads = { rides: () => unknown; operations: () => unknown; close: () => void };

/** The store on a file database, as the server runs it (its timer has folded the log back). */
function storeReads(dir: string): Reads {
  const db = openDatabase(join(dir, "store"));
  const store = new DocumentStore(db);
  for (let from = 0; from < DOCS; from += 5_000) {
    const writes = [];
    for (let i = from; i < from + 5_000; i++) {
      writes.push({ kind: "set" as const, path: `requetes/r${i}`, data: ride(i, captainOf(i)) });
      writes.push({ kind: "set" as const, path: `${OPERATIONS}/o${i}`, data: operation(i) });
    }
    store.commit(writes);
  }
  const check = store.query(ridesQuery);
  if (check.length !== 6) throw new Error("last rides query found too little");
  return {
    rides: () => store.query(ridesQuery),
    operations: () => store.query(operationsQuery),
    close: () => {
      store.close();
      db.close();
    },
  };
}

/** The same two reads in SQL on tables indexed for them, decoding what they return. */
function sqlReads(dir: string): Reads {
  const db = new Database(join(dir, "sql.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`
    CREATE TABLE rides (path TEXT PRIMARY KEY, captain TEXT NOT NULL, at REAL NOT NULL, data TEXT NOT NULL);
    CREATE INDEX rides_by_captain ON rides (captain, at DESC);
    CREATE TABLE operations (path TEXT PRIMARY KEY, owner TEXT NOT NULL, at REAL NOT NULL, data TEXT NOT NULL);
    CREATE INDEX operations_by_date ON operations (owner, at DESC);
  `);
  const insertRide = db.prepare("INSERT INTO rides VALUES (?, ?, ?, ?)");
  const insertOperation = db.prepare("INSERT INTO operations VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < DOCS; i++) {
      insertRide.run(
        `requetes/r${i}`,
        captainOf(i),
        T0 + i * MINUTE,
        JSON.stringify(encodeMap(ride(i, captainOf(i)))),
      );
      insertOperation.run(
        `${OPERATIONS}/o${i}`,
        OPERATIONS,
        T0 + i * MINUTE,
        JSON.stringify(encodeMap(operation(i))),
      );
    }
  })();
  const rides = db.prepare<[string], { data: string }>(
    "SELECT data FROM rides WHERE captain = ? ORDER BY at DESC LIMIT 6",
  );
  const operations = db.prepare<[string], { data: string }>(
    "SELECT data FROM operations WHERE owner = ? ORDER BY at DESC LIMIT 6",
  );
  const decode = (rows: { data: string }[]) => rows.map((row) => decodeMap(JSON.parse(row.data)));
  return {
    rides: () => decode(rides.all(UID)),
    operations: () => decode(operations.all(OPERATIONS)),
    close: () => db.close(),
  };
}

/** Medians of each read on both, in turns, so that the machine's load weighs on both alike. */
function times(store: Reads, sql: Reads): Record<"rides" | "operations", { store: number; sql: number }> {
  const out: Record<"rides" | "operations", { store: number[]; sql: number[] }> = {
    rides: { store: [], sql: [] },
    operations: { store: [], sql: [] },
  };
  for (let turn = 0; turn < TURNS; turn++) {
    for (const read of ["rides", "operations"] as const) {
      out[read].store.push(timedMedian(store[read], RUNS / TURNS));
      out[read].sql.push(timedMedian(sql[read], RUNS / TURNS));
    }
  }
  const pick = (read: "rides" | "operations") => ({
    store: middle(out[read].store),
    sql: middle(out[read].sql),
  });
  return { rides: pick("rides"), operations: pick("operations") };
}

export async function queryCost(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), "velmiro-bench-query-"));
  try {
    const storeSide = storeReads(dir);
    const sqlSide = sqlReads(dir);
    let measured: ReturnType<typeof times>;
    try {
      // The server folds its log back on a timer; the store is read once it has.
      await new Promise((resolve) => setTimeout(resolve, 500));
      measured = times(storeSide, sqlSide);
    } finally {
      storeSide.close();
      sqlSide.close();
    }
    const store = { rides: measured.rides.store, operations: measured.operations.store };
    const sql = { rides: measured.rides.sql, operations: measured.operations.sql };
    const rides = store.rides / sql.rides;
    const operations = store.operations / sql.operations;
    const ratio = Math.max(rides, operations);
    return {
      ratio,
      target: "<=3 (store / indexed SQL, the worse of the two queries)",
      meets: ratio <= 3,
      figures: `last_rides=${store.rides.toFixed(3)}ms/${sql.rides.toFixed(3)}ms (${rides.toFixed(2)}) operations=${store.operations.toFixed(3)}ms/${sql.operations.toFixed(3)}ms (${operations.toFixed(2)}) docs=${DOCS} each`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
