import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { middle } from "./middle";
import type { BenchResult } from "./run";

const RUNS = 5;
const root = resolve(import.meta.dirname, "../..");

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Milliseconds from spawn until the port accepts a connection; the process is then stopped. */
async function timeToAccept(args: string[], env: Record<string, string>, port: number): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: "ignore",
  });
  const exited = new Promise((done) => child.once("exit", done));
  try {
    while (!(await accepts(port))) {
      if (child.exitCode !== null) throw new Error(`${args.join(" ")} exited before accepting`);
      if (performance.now() - start > 30_000) throw new Error(`${args.join(" ")} did not start`);
      await new Promise((done) => setTimeout(done, 2));
    }
    return performance.now() - start;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

export async function coldStart(): Promise<BenchResult> {
  const bare: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const barePort = await freePort();
    bare.push(
      await timeToAccept(
        ["-e", `require("node:http").createServer((q, s) => s.end()).listen(${barePort}, "127.0.0.1")`],
        {},
        barePort,
      ),
    );
    const dataDir = mkdtempSync(join(tmpdir(), "velmiro-bench-cold-"));
    const port = await freePort();
    ours.push(
      await timeToAccept(
        ["server/dist/main.js"],
        { VELMIRO_PORT: String(port), VELMIRO_HOST: "127.0.0.1", VELMIRO_DATA_DIR: dataDir },
        port,
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
  const ratio = middle(ours) / middle(bare);
  return {
    ratio,
    target: "<=5 (server start with seeding / bare node http start)",
    meets: ratio <= 5,
    figures: `server_median=${middle(ours).toFixed(1)}ms bare_median=${middle(bare).toFixed(1)}ms runs=${RUNS}`,
  };
}
