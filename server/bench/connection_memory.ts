import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { BenchResult } from "./run";
import { WireClient } from "./wire_client";

const SOCKETS = 2000;

/** Held server memory per idle connection: signed in on the Velmiro server, one round trip on the bare one. */
async function perSocket(kind: "velmiro" | "bare"): Promise<number> {
  const script = fileURLToPath(new URL("./connection_memory_server.ts", import.meta.url));
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", script, kind], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done) throw new Error(`the ${kind} server ended early`);
    return line.value;
  };
  const measure = async (): Promise<number> => {
    child.stdin.write("measure\n");
    return Number(await next());
  };
  const [word, url, token] = (await next()).split(" ");
  if (word !== "ready" || !url || !token) throw new Error(`the ${kind} server did not start`);
  const before = await measure();
  const clients: WireClient[] = [];
  for (let i = 0; i < SOCKETS; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, SOCKETS - i) }, async () => {
        const client = await WireClient.connect(url);
        if (kind === "bare") await client.request({ op: "hello" });
        else await client.request({ op: "auth", token });
        return client;
      }),
    );
    clients.push(...batch);
  }
  const after = await measure();
  for (const client of clients) client.close();
  child.stdin.end();
  const code = await exited;
  if (code !== 0) throw new Error(`the ${kind} server ended with ${code}`);
  return (after - before) / SOCKETS;
}

/** Server memory held per idle signed-in connection, against a bare WebSocket server's per connection. */
export async function connectionMemory(): Promise<BenchResult> {
  const bare = await perSocket("bare");
  const velmiro = await perSocket("velmiro");
  const ratio = velmiro / bare;
  return {
    ratio,
    target: "<=1.5 (held bytes per idle signed-in socket / per bare WebSocket)",
    meets: ratio <= 1.5,
    figures: `velmiro=${(velmiro / 1024).toFixed(2)}KB bare=${(bare / 1024).toFixed(2)}KB sockets=${SOCKETS} measure=heapUsed+external after gc`,
  };
}
