import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { encodeMap } from "@velmiro/protocol";
import { WebSocketServer } from "ws";
import { importBundled } from "./bundled";
import { middle } from "./middle";
import { positionFields } from "./position_fields";
import type { BenchResult } from "./run";

const CAPTAINS = 10_000;
const PER_CLIENT = 100;
const ROUNDS = 3;

/** Each phone's frames, round by round: it publishes for its hundred captains, one commit each. */
function publishedFrames(path: (i: number) => string): string[][][] {
  return Array.from({ length: ROUNDS }, (_, r) =>
    Array.from({ length: CAPTAINS / PER_CLIENT }, (_, c) =>
      Array.from({ length: PER_CLIENT }, (_, k) => {
        const i = c * PER_CLIENT + k;
        const writes = [{ kind: "update", path: path(i), data: encodeMap(positionFields(i, r + 1)) }];
        return JSON.stringify({ op: "commit", writes, id: k + 1 });
      }),
    ),
  );
}

/** Updates per second the phones' thread gets answered by the socket at `url`. */
async function publishRate(url: string, token: string, rounds: string[][][]): Promise<number> {
  const phones = new Worker(new URL("./position_phones.mjs", import.meta.url), {
    workerData: { url, token, rounds },
  });
  try {
    const answer = (): Promise<{ ms: number }> =>
      new Promise((resolve, reject) => {
        phones.once("message", resolve);
        phones.once("error", reject);
      });
    await answer();
    const done = answer();
    phones.postMessage("start");
    const { ms } = await done;
    return (CAPTAINS * ROUNDS) / (ms / 1000);
  } finally {
    await phones.terminate();
  }
}

async function wireRate(sides: typeof import("./position_sides")): Promise<number> {
  const bench = await sides.startPositionServer(CAPTAINS);
  try {
    return await publishRate(bench.url, bench.token, publishedFrames(sides.captainPath));
  } finally {
    await bench.stop();
  }
}

/** What the sockets alone allow: a bare server reading each frame and answering it, no store. */
async function echoRate(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => wss.once("listening", resolve));
  wss.on("connection", (socket) =>
    socket.on("message", (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      socket.send(JSON.stringify({ type: "reply", id, ok: true, result: { commitTime: Date.now() } }));
    }),
  );
  try {
    const { port } = wss.address() as AddressInfo;
    return await publishRate(
      `ws://127.0.0.1:${port}/`,
      "",
      publishedFrames((i) => `c/${i}`),
    );
  } finally {
    await new Promise((resolve) => wss.close(resolve));
  }
}

const TURNS = 5;

export async function positionThroughput(): Promise<BenchResult> {
  // In turns, so that the machine's load weighs on all three alike.
  const sides = await importBundled<typeof import("./position_sides")>("server/bench/position_sides.ts");
  const runs = { direct: [] as number[], wire: [] as number[], echo: [] as number[] };
  for (let turn = 0; turn < TURNS; turn++) {
    runs.direct.push(sides.directRate(CAPTAINS, ROUNDS));
    runs.wire.push(await wireRate(sides));
    runs.echo.push(await echoRate());
  }
  const [direct, wire, echo] = [middle(runs.direct), middle(runs.wire), middle(runs.echo)];
  const ratio = wire / direct;
  return {
    ratio,
    target: ">=0.5 (websocket / direct sqlite)",
    meets: ratio >= 0.5,
    figures: `websocket=${Math.round(wire)}/s direct=${Math.round(direct)}/s captains=${CAPTAINS} clients=${CAPTAINS / PER_CLIENT} rounds=${ROUNDS} turns=${TURNS} bare_echo=${Math.round(echo)}/s (the sockets alone, no store: ${(echo / direct).toFixed(2)} of direct)`,
  };
}
