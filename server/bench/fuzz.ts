import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import { percentile, type WireClient } from "./wire_client";

const IDLE_SAMPLES = 1000;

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

/** Runs the attacker as a process of its own and reads its count from what it prints. */
function attackFromProcess(url: string): Promise<{ sent: number; answered: number; ms: number }> {
  const attacker = fileURLToPath(new URL("./fuzz_attacker.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", attacker, url], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the fuzz attacker ended with ${code}`));
      else resolve(JSON.parse(output) as { sent: number; answered: number; ms: number });
    });
  });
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
  const result = await attackFromProcess(bench.server.url);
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
