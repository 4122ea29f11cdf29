import { performance } from "node:perf_hooks";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import { percentile } from "./wire_client";

const FEW = 100;
const MANY = 10_000;
const SAMPLES = 400;

/**
 * Update-to-snapshot of one captain's query listener while other captains' query listeners are
 * open on the same collection: with indexed routing a commit should not pay for them.
 */
export async function queryListeners(): Promise<BenchResult> {
  const bench = await startBenchServer();
  const store = bench.server.store;
  const owners = Array.from({ length: MANY }, (_, i) => `u${i}`);
  store.commit(
    owners.map((owner) => ({
      kind: "set" as const,
      path: `${BENCH_COLLECTION}/${owner}`,
      data: { owner, n: 0 },
    })),
  );
  const target = `${BENCH_COLLECTION}/target`;
  store.commit([{ kind: "set", path: target, data: { owner: "target", n: 0 } }]);
  const byOwner = (owner: string) => ({
    collection: BENCH_COLLECTION,
    where: [{ field: "owner", op: "==" as const, value: owner }],
    orderBy: [],
  });
  const stops: (() => void)[] = [];
  let waiting: { n: number; done: () => void } | undefined;
  stops.push(
    store.listenQuery(byOwner("target"), (docs) => {
      if (waiting && docs[0]?.data?.n === waiting.n) waiting.done();
    }),
  );
  const writer = await bench.client();
  let n = 0;
  const measure = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 50; i++) {
      const want = ++n;
      const start = performance.now();
      const seen = new Promise<void>((done) => {
        waiting = { n: want, done };
      });
      await writer.request({ op: "commit", writes: [{ kind: "update", path: target, data: { n: want } }] });
      await seen;
      if (i >= 50) times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  };
  const listenTo = (from: number, to: number): void => {
    for (let i = from; i < to; i++) stops.push(store.listenQuery(byOwner(owners[i]!), () => {}));
  };

  listenTo(0, FEW);
  const few = percentile(await measure(), 50);
  const openStart = performance.now();
  listenTo(FEW, MANY);
  const openMs = performance.now() - openStart;
  const many = percentile(await measure(), 50);

  for (const stop of stops) stop();
  writer.close();
  await bench.stop();
  const ratio = many / few;
  return {
    ratio,
    target: "<=1.5 (p50 with 10,000 unrelated query listeners / with 100)",
    meets: ratio <= 1.5,
    figures: `p50_${FEW}=${few.toFixed(3)}ms p50_${MANY}=${many.toFixed(3)}ms open_${MANY - FEW}=${openMs.toFixed(0)}ms samples=${SAMPLES}`,
  };
}
