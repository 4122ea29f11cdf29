import { performance } from "node:perf_hooks";
import { WS_PATH } from "@velmiro/protocol";
import WebSocket from "ws";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import { percentile, type WireClient } from "./wire_client";

const FRAMES = 100_000;
/** Frames the attacker has in flight at most; the server's backlog refuses beyond its own bound. */
const BURST = 500;
const IDLE_SAMPLES = 1000;

/** A small seeded generator, so every run sends the same frames. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** One hostile frame: garbage, wrong shapes, unknown operations, bad paths, bad values. */
function hostileFrame(random: () => number, n: number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const junk = (): string =>
    Array.from({ length: 1 + Math.floor(random() * 40) }, () =>
      String.fromCharCode(Math.floor(random() * 0x2fff)),
    ).join("");
  switch (Math.floor(random() * 9)) {
    case 0:
      return junk();
    case 1:
      return JSON.stringify({ id: n, op: junk() });
    case 2:
      return JSON.stringify({ id: junk(), op: "get", path: `${BENCH_COLLECTION}/x` });
    case 3:
      return JSON.stringify({
        id: n,
        op: "get",
        path: pick(["", "/", "a//b", "a/b/c", "../../etc", junk()]),
      });
    case 4:
      return JSON.stringify({
        id: n,
        op: "commit",
        writes: [{ kind: pick(["set", "nope"]), path: junk(), data: 5 }],
      });
    case 5:
      return JSON.stringify({
        id: n,
        op: "query",
        query: { collection: junk(), where: [{ field: "", op: "~", value: {} }] },
      });
    case 6:
      return JSON.stringify({
        id: n,
        op: "listen",
        target: { type: "doc", path: `${BENCH_COLLECTION}/${"x/".repeat(30)}` },
      });
    case 7:
      return JSON.stringify({
        id: n,
        op: "commit",
        writes: [
          { kind: "update", path: `${BENCH_COLLECTION}/f`, data: { [`$${junk()}`]: { $ts: [junk()] } } },
        ],
      });
    default:
      return `[${"[".repeat(Math.floor(random() * 200))}`;
  }
}

/** Update-and-read round trips of a captain at work, each timed. */
async function work(client: WireClient, samples: number | (() => boolean)): Promise<number[]> {
  const times: number[] = [];
  const more = typeof samples === "number" ? () => times.length < samples : samples;
  for (let i = 0; more(); i++) {
    const start = performance.now();
    await client.request({
      op: "commit",
      writes: [{ kind: "update", path: `${BENCH_COLLECTION}/w`, data: { n: i } }],
    });
    await client.request({ op: "get", path: `${BENCH_COLLECTION}/w` });
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** Sends every hostile frame in bursts, each burst answered before the next; counts the answers. */
async function attack(url: string): Promise<{ sent: number; answered: number; ms: number }> {
  const ws = new WebSocket(url.replace(/^http/, "ws") + WS_PATH);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const random = generator(20261220);
  let answered = 0;
  let wake: (() => void) | undefined;
  ws.on("message", () => {
    answered++;
    wake?.();
  });
  const start = performance.now();
  let sent = 0;
  while (sent < FRAMES) {
    const burst = Math.min(BURST, FRAMES - sent);
    for (let i = 0; i < burst; i++) ws.send(hostileFrame(random, sent + i));
    sent += burst;
    // The replies come back or the connection ends; a deadline keeps a silent server from hanging the run.
    const deadline = performance.now() + 5000;
    while (answered < sent && performance.now() < deadline && ws.readyState === WebSocket.OPEN) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }
  const ms = performance.now() - start;
  ws.close();
  return { sent, answered, ms };
}

/** A captain's round trips while another connection pours malformed frames at the server. */
export async function fuzz(): Promise<BenchResult> {
  const bench = await startBenchServer();
  bench.server.store.commit([{ kind: "set", path: `${BENCH_COLLECTION}/w`, data: { n: 0 } }]);
  const worker = await bench.client();
  await work(worker, 100);
  const idle = await work(worker, IDLE_SAMPLES);

  let attacking = true;
  const busyRun = work(worker, () => attacking);
  const result = await attack(bench.server.url);
  attacking = false;
  const busy = await busyRun;
  worker.close();
  await bench.stop();

  const idle99 = percentile(idle, 99);
  const busy99 = percentile(busy, 99);
  const ratio = busy99 / idle99;
  return {
    ratio,
    target: "<=3 (p99 under fuzz / p99 idle), every frame answered",
    meets: ratio <= 3 && result.answered >= result.sent,
    figures: `idle_p99=${idle99.toFixed(3)}ms busy_p99=${busy99.toFixed(3)}ms busy_p50=${percentile(busy, 50).toFixed(3)}ms frames=${result.sent} answered=${result.answered} attack=${result.ms.toFixed(0)}ms busy_samples=${busy.length}`,
  };
}
