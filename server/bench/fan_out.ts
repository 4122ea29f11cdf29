import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WS_PATH } from "@velmiro/protocol";
import { WebSocketServer } from "ws";
import { docSnapshotFrame } from "../src/wire";
import { BENCH_COLLECTION, startBenchServer } from "./bench_server";
import type { BenchResult } from "./run";
import { percentile } from "./wire_client";

const LISTENERS = 1000;
const ROUNDS = 60;
const WARM_UP = 10;

/** A ride as the app writes it: enough fields that encoding it is real work. */
const ride = (n: number) => ({
  idCapitaine: "captain-0001",
  idClient: "client-0001",
  statut: "En cours",
  n,
  datetimeRequete: { __type: "timestamp", value: "2026-12-20T10:00:00.000Z" },
  depart: { nom: "Tevragh Zeina, rue 42-125", lat: 18.1012, lng: -15.9785 },
  arrivee: { nom: "Marché Capitale", lat: 18.0866, lng: -15.9582 },
  prix: 350,
  distanceKm: 4.7,
  options: ["climatisation", "bagages"],
  note: "Devant la pharmacie, portail vert",
});

/** The listening phones' process; answers a function that waits for the next round heard. */
function phones(args: string[]): { ready: Promise<void>; heard: () => Promise<void>; end: () => void } {
  const script = fileURLToPath(new URL("./fan_out_listeners.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done) throw new Error("the fan-out phones ended early");
    return line.value;
  };
  return {
    ready: (async () => {
      const line = await next();
      if (line !== "ready") throw new Error(`the fan-out phones said ${line}`);
    })(),
    heard: async () => {
      await next();
    },
    end: () => child.stdin.end(),
  };
}

const p50 = (list: number[]): number =>
  percentile(
    list.sort((a, b) => a - b),
    50,
  );

/** One side of the comparison: what sends a round, and its phones. */
interface Side {
  send: (round: number) => void;
  fleet: ReturnType<typeof phones>;
  busy: number[];
  heard: number[];
}

async function round(side: Side, n: number, keep: boolean): Promise<void> {
  const start = performance.now();
  side.send(n);
  // Writes a turn gathers go out in a tick queued as they begin: this one comes after it.
  const sent = await new Promise<number>((resolve) => process.nextTick(() => resolve(performance.now())));
  await side.fleet.heard();
  if (!keep) return;
  side.busy.push(sent - start);
  side.heard.push(performance.now() - start);
}

/**
 * Bare broadcast time ÷ the server's time for one change to reach 1,000 listeners of one
 * document. Both run side by side, round for round, so the machine's load weighs on both alike.
 */
export async function fanOut(): Promise<BenchResult> {
  const bench = await startBenchServer();
  const path = `${BENCH_COLLECTION}/fan`;
  const store = bench.server.store;
  store.commit([{ kind: "set", path, data: ride(0) }]);
  const server: Side = {
    send: (n) => store.commit([{ kind: "set", path, data: ride(n) }]),
    fleet: phones([bench.server.url, String(LISTENERS), bench.token, path]),
    busy: [],
    heard: [],
  };
  await server.fleet.ready;
  // The bare broadcast sends the frame's text, as a plain server would.
  const frame = docSnapshotFrame(1, store.get(path)).toString();

  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: WS_PATH });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const bare: Side = {
    send: () => {
      for (const ws of wss.clients) ws.send(frame);
    },
    fleet: phones([`http://127.0.0.1:${port}`, String(LISTENERS)]),
    busy: [],
    heard: [],
  };
  await bare.fleet.ready;

  for (let n = 1; n <= ROUNDS + WARM_UP; n++) {
    await round(server, n, n > WARM_UP);
    await round(bare, n, n > WARM_UP);
  }

  server.fleet.end();
  bare.fleet.end();
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => http.close(resolve));
  await bench.stop();

  const serverBusy = p50(server.busy);
  const bareBusy = p50(bare.busy);
  const ratio = bareBusy / serverBusy;
  return {
    ratio,
    target: ">=0.8 (bare broadcast p50 / server commit-and-send to all listeners p50)",
    meets: ratio >= 0.8,
    figures: `server_busy_p50=${serverBusy.toFixed(2)}ms bare_busy_p50=${bareBusy.toFixed(2)}ms server_heard_p50=${p50(server.heard).toFixed(2)}ms bare_heard_p50=${p50(bare.heard).toFixed(2)}ms listeners=${LISTENERS} frame=${frame.length}B rounds=${ROUNDS}`,
  };
}
