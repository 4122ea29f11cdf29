import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeMap, GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import Database from "better-sqlite3";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";

const CAPTAINS = 10_000;
const PER_CLIENT = 100;
const ROUNDS = 3;

/** The four fields a published position writes, at a point near Nouakchott. */
function positionFields(i: number, round: number): WriteMap {
  const lat = 18.08 + ((i % 100) + round) / 10_000;
  const lng = -15.97 + Math.floor(i / 100) / 10_000;
  return {
    localisationCourante: new GeoPoint(lat, lng),
    geohashLocalisationCourante: `eehwu${(i % 32768).toString(32).padStart(3, "0")}${round}`,
    dateTimeLocalisationCourante: Timestamp.fromMillis(1_766_188_800_000 + round * 1000 + i),
    mapsLocalisationCourante: `https://www.google.com/maps/search/?api=1&query=${lat},${lng}`,
  };
}

function captainDoc(i: number): WriteMap {
  return { etatCourant: "online", version: "1.0.0", token: `device-${i}`, ...positionFields(i, 0) };
}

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
  const clients = await Promise.all(Array.from({ length: CAPTAINS / PER_CLIENT }, () => bench.client()));
  const start = performance.now();
  for (let round = 1; round <= ROUNDS; round++) {
    // Each client publishes for its hundred captains; every update is its own commit, as on the road.
    await Promise.all(
      clients.map((client, c) =>
        Promise.all(
          Array.from({ length: PER_CLIENT }, (_, k) => {
            const i = c * PER_CLIENT + k;
            const data = encodeMap(positionFields(i, round));
            return client.request({ op: "commit", writes: [{ kind: "update", path: path(i), data }] });
          }),
        ),
      ),
    );
  }
  const seconds = (performance.now() - start) / 1000;
  for (const client of clients) client.close();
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
