// The phones of the position bench, in a thread of their own as phones are on their own devices,
// so that the server's thread does only the server's work. Plain JavaScript: a thread does not
// inherit the TypeScript loader. Connects, signs in, waits for the start, then sends each round's
// frames and waits for every reply before the next round; answers the time the rounds took.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { url, token, rounds } = workerData;
const port = parentPort;

function connect() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends `frames` (JSON texts with ids 1..n) on `ws` and resolves once each has had its reply. */
function exchange(ws, frames) {
  return new Promise((resolve, reject) => {
    let waiting = frames.length;
    const onMessage = (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.type !== "reply") return;
      if (!frame.ok) {
        ws.off("message", onMessage);
        reject(new Error(`${frame.error.code}: ${frame.error.message}`));
      } else if (--waiting === 0) {
        ws.off("message", onMessage);
        resolve();
      }
    };
    ws.on("message", onMessage);
    for (const frame of frames) ws.send(frame);
  });
}

const phones = await Promise.all(rounds[0].map(() => connect()));
await Promise.all(phones.map((ws) => exchange(ws, [JSON.stringify({ op: "auth", token, id: 0 })])));
port.postMessage({ ready: true });
port.once("message", async () => {
  const start = performance.now();
  for (const round of rounds) await Promise.all(phones.map((ws, c) => exchange(ws, round[c])));
  const ms = performance.now() - start;
  for (const ws of phones) ws.close();
  port.postMessage({ ms });
});
