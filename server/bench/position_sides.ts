import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeMap, type WriteMap, WS_PATH } from "@velmiro/protocol";
import Database from "better-sqlite3";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import { captainDoc, positionFields } from "./position_fields";

// The two sides the position bench compares, run from one bundle (see `bundled.ts`) as `npm start`
// runs the server.

/** A bench server holding `captains` online captains, each at `captainPath(i)`. */
export interface PositionServer {
  url: string;
  token: string;
  stop(): Promise<void>;
}

export const captainPath = (i: number): string => `${BENCH_COLLECTION}/c${i}`;

/** The server side. */
export async function startPositionServer(captains: number): Promise<PositionServer> {
  const bench = await startBenchServer();
  bench.server.store.commit(
    Array.from({ length: captains }, (_, i) => ({
      kind: "set" as const,
      path: captainPath(i),
      data: captainDoc(i),
    })),
  );
  return {
    url: bench.server.url.replace(/^http/, "ws") + WS_PATH,
    token: bench.token,
    stop: () => bench.stop(),
  };
}

/** The same read-modify-write of the document on better-sqlite3 alone, one transaction per update. */
export function directRate(captains: number, rounds: number): number {
  const dir = mkdtempSync(join(tmpdir(), "velmiro-bench-direct-"));
  const db = new Database(join(dir, "direct.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, update_time INTEGER NOT NULL)");
  const insert = db.prepare("INSERT INTO docs VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < captains; i++) insert.run(`c/${i}`, JSON.stringify(encodeMap(captainDoc(i))), 0);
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
  for (let round = 1; round <= rounds; round++) {
    for (let i = 0; i < captains; i++) update(`c/${i}`, positionFields(i, round));
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return (captains * rounds) / seconds;
}
