import { createInterface } from "node:readline";
import { WS_PATH } from "@velmiro/protocol";
import WebSocket from "ws";

/**
 * The listening phones of the fan-out bench, in a process of their own so that reading the frames
 * does not share the event loop being measured. Arguments: URL, COUNT, then TOKEN and PATH to sign
 * in and listen to a document, or nothing to only connect. Prints "ready" once every phone has its
 * first snapshot (or is connected), then "round N" each time every phone has heard N frames more.
 */
const [url, countText, token, path] = process.argv.slice(2);
if (!url || !countText) throw new Error("usage: URL COUNT [TOKEN PATH]");
const phones = Number(countText);
const heard = new Array<number>(phones).fill(0);
let reported = 0;
let ready = false;

const report = (): void => {
  if (!ready) return;
  let least = Number.POSITIVE_INFINITY;
  for (const n of heard) if (n < least) least = n;
  while (reported < least) process.stdout.write(`round ${++reported}\n`);
};

async function phone(i: number): Promise<void> {
  const ws = new WebSocket(url!.replace(/^http/, "ws") + WS_PATH);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const count = (): void => {
    heard[i]!++;
    report();
  };
  sockets.push(ws);
  if (!token || !path) {
    ws.on("message", count);
    return;
  }
  // Replies and the first snapshot are read; later frames are only counted.
  await new Promise<void>((resolve) => {
    let replies = 0;
    let snapshot = false;
    const settle = (raw: WebSocket.RawData): void => {
      const frame = JSON.parse(raw.toString()) as { type: string };
      if (frame.type === "reply") replies++;
      if (frame.type === "snapshot") snapshot = true;
      if (replies === 2 && snapshot) {
        ws.off("message", settle);
        ws.on("message", count);
        resolve();
      }
    };
    ws.on("message", settle);
    ws.send(JSON.stringify({ op: "auth", id: 1, token }));
    ws.send(JSON.stringify({ op: "listen", id: 2, target: { type: "doc", path } }));
  });
}

const sockets: WebSocket[] = [];
for (let i = 0; i < phones; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, phones - i) }, (_, k) => phone(i + k)));
}
ready = true;
process.stdout.write("ready\n");
for await (const _line of createInterface({ input: process.stdin })) {
  // Any line, or stdin closing, ends the phones.
}
for (const ws of sockets) ws.terminate();
