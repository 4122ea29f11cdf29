import { WS_PATH } from "@velmiro/protocol";
import WebSocket from "ws";

type Pending = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/** A bare protocol client for benchmarks: requests by id, snapshots handed to one callback. */
export class WireClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  onSnapshot: (
    listenId: number,
    snapshot: { kind: string; doc?: { data?: Record<string, unknown> } },
  ) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.type === "reply") {
        const waiter = this.pending.get(frame.id);
        if (!waiter) return;
        this.pending.delete(frame.id);
        if (frame.ok) waiter.resolve(frame.result);
        else waiter.reject(new Error(`${frame.error.code}: ${frame.error.message}`));
      } else if (frame.type === "snapshot") {
        this.onSnapshot(frame.listenId, frame.snapshot);
      }
    });
  }

  static async connect(baseUrl: string): Promise<WireClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, "ws") + WS_PATH);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new WireClient(ws);
  }

  /** Sends a frame and answers the id it was given, with the reply's promise. */
  send(frame: Record<string, unknown>): { id: number; reply: Promise<unknown> } {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.ws.send(JSON.stringify({ ...frame, id }));
    return { id, reply };
  }

  request(frame: Record<string, unknown>): Promise<unknown> {
    return this.send(frame).reply;
  }

  close(): void {
    this.ws.close();
  }

  /** Drops the connection without a closing handshake, as a lost signal does; resolves once it is gone. */
  cut(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.terminate();
    });
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}
