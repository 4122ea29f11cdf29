import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { applyWrite, parentCollection, Timestamp, type WriteMap } from "@velmiro/protocol";
import { openDatabase } from "../src/db";
import { DocTable, encodeData } from "../src/store/doc_table";
import { DocumentStore } from "../src/store/document_store";
import { DECLARED_EXEMPTIONS, DECLARED_INDEXES } from "../src/store/index_definitions";
import type { Query } from "../src/store/types";
import {
  lastOperations,
  lastRides,
  operation,
  operationsBetween,
  operationsOf,
  ride,
  ridesBetween,
  T0,
  timedMedian,
} from "./history_docs";
import { middle } from "./middle";
import type { BenchResult } from "./run";

const SMALL = 1_000;
const BIG = 1_000_000;
const UID = "cap-history";
/** The captain's own rides and operations, the same in both stores: one an hour. */
const OWN = 300;
const HOUR = 3_600_000;
const SPAN = OWN * HOUR;
const OTHER_CAPTAINS = 2_000;
const RUNS = 300;
const TURNS = 5;
const BATCH = 50_000;
// Bumped when the documents below change, so an older cached store is built again.
const FIXTURE = 1;

const queries: Record<string, Query> = {
  last_rides: lastRides(UID),
  rides_between: ridesBetween(UID, T0 + 100 * HOUR, T0 + 130 * HOUR),
  last_operations: lastOperations(UID),
  operations_between: operationsBetween(UID, T0 + 100 * HOUR, T0 + 130 * HOUR),
};

/**
 * A store of `total` documents: the captain's own, then other captains' rides and operations
 * spread over the same hours, written through the store's own table in big transactions.
 */
function build(dataDir: string, total: number): void {
  const db = openDatabase(dataDir);
  db.pragma("synchronous = OFF");
  const table = new DocTable(db, DECLARED_INDEXES, DECLARED_EXEMPTIONS);
  const put = (path: string, data: WriteMap, us: number): void => {
    const doc = applyWrite(undefined, { kind: "set", path, data }, Timestamp.fromMillis(us / 1000))!;
    table.put(path, parentCollection(path), encodeData(doc), us, undefined, doc);
  };
  const others = total - 2 * OWN;
  const write = db.transaction((from: number, to: number) => {
    for (let n = from; n < to; n++) {
      if (n < OWN) put(`requetes/own${n}`, ride(n, UID, T0 + n * HOUR), n + 1);
      else if (n < 2 * OWN)
        put(`${operationsOf(UID)}/own${n - OWN}`, operation(n, T0 + (n - OWN) * HOUR), n + 1);
      else {
        const i = n - 2 * OWN;
        const at = T0 + Math.floor((i * SPAN) / others);
        const captain = `cap${i % OTHER_CAPTAINS}`;
        if (i % 2 === 0) put(`requetes/r${i}`, ride(i, captain, at), n + 1);
        else put(`${operationsOf(captain)}/o${i}`, operation(i, at), n + 1);
      }
    }
  });
  for (let from = 0; from < total; from += BATCH) write(from, Math.min(total, from + BATCH));
  db.close();
}

/** The big store is cached between runs in the temporary folder, keyed by what it is built from. */
function bigStore(): { dir: string; built: number | undefined } {
  const here = (name: string) => readFileSync(new URL(name, import.meta.url));
  const key = createHash("sha256")
    .update(`${FIXTURE} ${BIG}`)
    .update(here("../../firestore.indexes.json"))
    .update(here("./history_docs.ts"))
    .update(here("../src/store/index_table.ts"))
    .update(here("../src/store/index_key.ts"))
    .digest("hex")
    .slice(0, 16);
  const dir = join(tmpdir(), `velmiro-history-scale-${key}`);
  if (existsSync(dir)) return { dir, built: undefined };
  const building = `${dir}.building-${process.pid}`;
  const start = performance.now();
  build(building, BIG);
  renameSync(building, dir);
  return { dir, built: (performance.now() - start) / 1000 };
}

interface Opened {
  store: DocumentStore;
  close(): void;
}

function open(dataDir: string): Opened {
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  return {
    store,
    close: () => {
      store.close();
      db.close();
    },
  };
}

/** The answers of the history queries, by document id, to check both stores give the same. */
const answers = (store: DocumentStore): string =>
  Object.entries(queries)
    .map(
      ([name, query]) =>
        `${name}:${store
          .query(query)
          .map((d) => d.id)
          .join(",")}`,
    )
    .join(" ");

/**
 * A captain's history queries with a million documents in the store ÷ with a thousand; the other
 * captains' documents make up the rest. Runs only when named: `npm run bench -- history-scale`
 * builds the big store once (a few minutes) and keeps it in the temporary folder.
 */
export async function historyScale(): Promise<BenchResult> {
  const smallDir = mkdtempSync(join(tmpdir(), "velmiro-history-small-"));
  try {
    build(smallDir, SMALL);
    const big = bigStore();
    const small = open(smallDir);
    const large = open(big.dir);
    const rows: string[] = [];
    let ratio = 0;
    try {
      if (answers(small.store) !== answers(large.store)) {
        throw new Error("the two stores answer the history differently");
      }
      for (const [name, query] of Object.entries(queries)) {
        // In turns, so that warming up and the machine's load weigh on both alike.
        const smallMs: number[] = [];
        const largeMs: number[] = [];
        for (let turn = 0; turn < TURNS; turn++) {
          smallMs.push(timedMedian(() => small.store.query(query), RUNS / TURNS));
          largeMs.push(timedMedian(() => large.store.query(query), RUNS / TURNS));
        }
        const [s, l] = [middle(smallMs), middle(largeMs)];
        ratio = Math.max(ratio, l / s);
        rows.push(`${name}=${l.toFixed(3)}ms/${s.toFixed(3)}ms (${(l / s).toFixed(2)})`);
      }
    } finally {
      small.close();
      large.close();
    }
    const figures = rows.join(" ");
    return {
      ratio,
      target: "<=1.5 (history queries with 1,000,000 documents / with 1,000, the worst)",
      meets: ratio <= 1.5,
      figures: `${figures} big_store=${big.built === undefined ? "cached" : `built in ${big.built.toFixed(0)}s`} (${big.dir})`,
    };
  } finally {
    rmSync(smallDir, { recursive: true, force: true });
  }
}
