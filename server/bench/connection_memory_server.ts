import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { WS_PATH } from "@velmiro/protocol";
import { WebSocketServer } from "ws";
import { startBenchServer } from "./bench_server";

/**
 * The server side of the connection-memory bench, in a process of its own so that the clients'
 * memory is not counted: prints "ready URL TOKEN" once listening, then the heap in bytes after a
 * full collection each time a line arrives on stdin, and ends when stdin closes.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

/** What V8 and the buffers it tracks hold once garbage is gone. */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** A WebSocket server doing the least a protocol server can: one reply per frame. */
async function startBare(): Promise<{ url: string; stop: () => Promise<void> }> {
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, path: WS_PATH });
  wss.on("connection", (ws) => {
    ws.on("message", (raw) => {
      const { id } = JSON.parse(raw.toString()) as { id: number };
      ws.send(JSON.stringify({ type: "reply", id, ok: true, result: {} }));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

const kind = process.argv[2];
let url: string;
let token = "-";
let stop: () => Promise<void>;
if (kind === "bare") {
  ({ url, stop } = await startBare());
} else {
  const bench = await startBenchServer();
  ({ url } = bench.server);
  token = bench.token;
  stop = () => bench.stop();
}
// A first collection here so the baseline the parent asks for next is settled.
await heldBytes();
process.stdout.write(`ready ${url} ${token}\n`);
const lines = createInterface({ input: process.stdin });
for await (const _line of lines) process.stdout.write(`${await heldBytes()}\n`);
await stop();
