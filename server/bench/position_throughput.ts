import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { encodeMap, type WriteMap, WS_PATH } from "@velmiro/protocol";
import Database from "better-sqlite3";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import { captainDoc, positionFields } from "./position_fields";
import type { BenchResult } from "./run";

const CAPTAINS = 10_000;
const PER_CLIENT = 100;
const ROUNDS = 3;

/** The same read-modify-write of the document on better-sqlite3 alone, one transaction per update. */
function directRate(): number {
  const dir = mkdtempSync(join(tmpdir(), "velmiro-bench-direct-"));
  const db = new Database(join(dir, "direct.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, update_time INTEGER NOT NULL)");
  const insert = db.prepare("INSERT INTO docs VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < CAPTAINS; i++) insert.run(`c/${i}`, JSON.stringify(encodeMap(captainDoc(i))), 0);
  })();
  const read = db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?");
  const write = db.prepare("UPDATE docs SET data = ?, update_time = ? WHERE path = ?");
  const update = db.transaction((path: string, fields: WriteMap) => {
    const row = read.get(path);
    if (!row) throw new Error(`missing ${path}`);
    const data = { ...JSON.parse(row.data), ...encodeMap(fields) };
    write.run(JSON.stringify(data), Date.now(), path);
  });
  const start = performance.now();
  for (let round = 1; round <= ROUNDS; round++) {
    for (let i = 0; i < CAPTAINS; i++) update(`c/${i}`, positionFields(i, round));
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return (CAPTAINS * ROUNDS) / seconds;
}

async function wireRate(): Promise<number> {
  const bench = await startBenchServer();
  const path = (i: number) => `${BENCH_COLLECTION}/c${i}`;
  bench.server.store.commit(
    Array.from({ length: CAPTAINS }, (_, i) => ({
      kind: "set" as const,
      path: path(i),
      data: captainDoc(i),
    })),
  );
  // Each phone publishes for its hundred captains; every update is its own commit, as on the road.
  const rounds = Array.from({ length: ROUNDS }, (_, r) =>
    Array.from({ length: CAPTAINS / PER_CLIENT }, (_, c) =>
      Array.from({ length: PER_CLIENT }, (_, k) => {
        const i = c * PER_CLIENT + k;
        const writes = [{ kind: "update", path: path(i), data: encodeMap(positionFields(i, r + 1)) }];
        return JSON.stringify({ op: "commit", writes, id: k + 1 });
      }),
    ),
  );
  const phones = new Worker(new URL("./position_phones.mjs", import.meta.url), {
    workerData: { url: bench.server.url.replace(/^http/, "ws") + WS_PATH, token: bench.token, rounds },
  });
  const answer = (): Promise<{ ms: number }> =>
    new Promise((resolve, reject) => {
      phones.once("message", resolve);
      phones.once("error", reject);
    });
  await answer();
  const done = answer();
  phones.postMessage("start");
  const { ms } = await done;
  await phones.terminate();
  const seconds = ms / 1000;
  await bench.stop();
  return (CAPTAINS * ROUNDS) / seconds;
}

export async function positionThroughput(): Promise<BenchResult> {
  const direct = directRate();
  const wire = await wireRate();
  const ratio = wire / direct;
  return {
    ratio,
    target: ">=0.5 (websocket / direct sqlite)",
    meets: ratio >= 0.5,
    figures: `websocket=${Math.round(wire)}/s direct=${Math.round(direct)}/s captains=${CAPTAINS} clients=${CAPTAINS / PER_CLIENT} rounds=${ROUNDS}`,
  };
}
