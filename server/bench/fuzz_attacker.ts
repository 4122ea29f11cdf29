import { performance } from "node:perf_hooks";
import { WS_PATH } from "@velmiro/protocol";
import WebSocket from "ws";
import { BENCH_COLLECTION } from "./bench_server";

// The attacker of the fuzz bench, run as a process of its own so that making and sending its
// frames does not take the event loop the server and the working captain share.

export const FRAMES = 100_000;
/** Frames the attacker has in flight at most; the server's backlog refuses beyond its own bound. */
const BURST = 500;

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

/** Sends every hostile frame in bursts, each burst answered before the next; counts the answers. */
export async function attack(url: string): Promise<{ sent: number; answered: number; ms: number }> {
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

const url = process.argv[2];
if (url !== undefined) {
  attack(url).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
