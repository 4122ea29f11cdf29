import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import { percentile } from "./wire_client";

const DOCS = 1000;
const SAMPLES = 500;

/** Round trips of a bare WebSocket echo on this machine: the floor any snapshot path stands on. */
async function echoRoundTrips(): Promise<number[]> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on("connection", (ws) => ws.on("message", (data) => ws.send(data)));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => ws.once("open", resolve));
  const times: number[] = [];
  const payload = JSON.stringify({ type: "snapshot", listenId: 1, snapshot: { kind: "doc", doc: { n: 0 } } });
  for (let i = 0; i < SAMPLES + 50; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      ws.once("message", () => resolve());
      ws.send(payload);
    });
    if (i >= 50) times.push(performance.now() - start);
  }
  ws.close();
  wss.close();
  await new Promise((resolve) => http.close(resolve));
  return times.sort((a, b) => a - b);
}

export async function snapshotLatency(): Promise<BenchResult> {
  const echo = await echoRoundTrips();
  const bench = await startBenchServer();
  const paths = Array.from({ length: DOCS }, (_, i) => `${BENCH_COLLECTION}/d${i}`);
  bench.server.store.commit(paths.map((path) => ({ kind: "set", path, data: { n: 0, name: path } })));

  const reader = await bench.client();
  const writer = await bench.client();
  const listenIds = new Map<number, string>();
  let waiting: { path: string; n: number; done: () => void } | undefined;
  let initial = 0;
  reader.onSnapshot = (listenId, snapshot) => {
    const data = snapshot.doc?.data;
    if (!waiting) {
      initial++;
      return;
    }
    if (listenIds.get(listenId) === waiting.path && data?.n === waiting.n) waiting.done();
  };
  await Promise.all(
    paths.map((path) => {
      const { id, reply } = reader.send({ op: "listen", target: { type: "doc", path } });
      listenIds.set(id, path);
      return reply;
    }),
  );
  while (initial < DOCS) await new Promise((resolve) => setTimeout(resolve, 5));

  const times: number[] = [];
  for (let i = 0; i < SAMPLES + 50; i++) {
    const path = paths[(i * 7919) % DOCS] as string;
    const n = i + 1;
    const start = performance.now();
    const seen = new Promise<void>((done) => {
      waiting = { path, n, done };
    });
    await writer.request({ op: "commit", writes: [{ kind: "update", path, data: { n } }] });
    await seen;
    if (i >= 50) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  reader.close();
  writer.close();
  await bench.stop();

  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const echo50 = percentile(echo, 50);
  const echo99 = percentile(echo, 99);
  const ratio = p99 / echo99;
  return {
    ratio,
    target: "<=4 (p99 / echo p99)",
    meets: ratio <= 4,
    figures: `p50=${p50.toFixed(3)}ms p99=${p99.toFixed(3)}ms echo_p50=${echo50.toFixed(3)}ms echo_p99=${echo99.toFixed(3)}ms p50_ratio=${(p50 / echo50).toFixed(2)} listeners=${DOCS} samples=${SAMPLES}`,
  };
}
