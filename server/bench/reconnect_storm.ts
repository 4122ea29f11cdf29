import { performance } from "node:perf_hooks";
import { BENCH_COLLECTION, type BenchServer, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import type { WireClient } from "./wire_client";

const CLIENTS = 1000;

interface Phone {
  path: string;
  client: WireClient;
  /** Values of `v` in the snapshots heard since the phone (re)connected, in order. */
  heard: unknown[];
}

/** Every phone connects, signs in and listens to its own document until its first snapshot is in. */
async function storm(bench: BenchServer, paths: string[]): Promise<{ phones: Phone[]; ms: number }> {
  const start = performance.now();
  const phones = await Promise.all(
    paths.map(async (path): Promise<Phone> => {
      const client = await bench.client();
      const phone: Phone = { path, client, heard: [] };
      const first = new Promise<void>((resolve) => {
        client.onSnapshot = (_, snapshot) => {
          phone.heard.push(snapshot.doc?.data?.v);
          resolve();
        };
      });
      await client.request({ op: "listen", target: { type: "doc", path } });
      await first;
      return phone;
    }),
  );
  return { phones, ms: performance.now() - start };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 200));

/**
 * A fleet whose signal drops at once and comes back at once: the second storm of connections
 * must cost about what the first did, and after it every phone has heard the change it missed
 * exactly once and hears the next change exactly once.
 */
export async function reconnectStorm(): Promise<BenchResult> {
  const bench = await startBenchServer();
  const paths = Array.from({ length: CLIENTS }, (_, i) => `${BENCH_COLLECTION}/r${i}`);
  bench.server.store.commit(paths.map((path) => ({ kind: "set", path, data: { v: 0 } })));

  const first = await storm(bench, paths);
  await Promise.all(first.phones.map((p) => p.client.cut()));
  // What changes while the fleet is away must reach every phone on its return.
  bench.server.store.commit(paths.map((path) => ({ kind: "set", path, data: { v: 1 } })));

  const again = await storm(bench, paths);
  bench.server.store.commit(paths.map((path) => ({ kind: "set", path, data: { v: 2 } })));
  await settle();
  let missed = 0;
  let duplicated = 0;
  for (const phone of again.phones) {
    for (const v of [1, 2]) {
      const times = phone.heard.filter((h) => h === v).length;
      if (times === 0) missed++;
      if (times > 1) duplicated += times - 1;
    }
    if (phone.heard.some((h) => h !== 1 && h !== 2)) missed++;
  }
  for (const phone of again.phones) phone.client.close();
  await bench.stop();

  const ratio = again.ms / first.ms;
  return {
    ratio,
    target: "<=1.5 (resync / first storm), missed=0 duplicated=0",
    meets: ratio <= 1.5 && missed === 0 && duplicated === 0,
    figures: `first_storm=${first.ms.toFixed(0)}ms resync=${again.ms.toFixed(0)}ms missed=${missed} duplicated=${duplicated} clients=${CLIENTS}`,
  };
}
