import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerFrame, ServerFrameSchema, type WireError } from "@velmiro/protocol";
import { WebSocket } from "ws";
import { type RunningServer, type ServerOptions, startServer } from "../src/index";

const DEADLINE_MS = 5000;

/** A server on a free port with its own database; its log lines are kept for assertions. */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
): Promise<RunningServer & { logs: string[] }> {
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    dataDir: ":memory:",
    seed: false,
    log: (line) => logs.push(line),
    ...options,
  });
  return Object.assign(server, { logs });
}

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "velmiro-server-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock tests move by hand. */
export function manualClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

export type Reply = Extract<ServerFrame, { type: "reply" }>;
type OkReply = Extract<Reply, { ok: true }>;

/** A raw WebSocket client speaking the frames by hand, recording everything the server sends. */
export class TestClient {
  readonly frames: ServerFrame[] = [];
  readonly malformed: unknown[] = [];
  private nextId = 1;
  private waiters: { test: (f: ServerFrame) => boolean; done: (f: ServerFrame) => void }[] = [];
  // Replies are awaited by id, so a burst of thousands of calls costs one look-up a reply.
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // Every frame must pass the check the app's adapter makes at its door.
      if (!ServerFrameSchema.safeParse(frame).success) this.malformed.push(frame);
      this.frames.push(frame);
      if (frame.type === "reply" && frame.id !== null) this.replies.get(frame.id)?.(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.done(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  static async connect(server: { url: string }): Promise<TestClient> {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new TestClient(socket);
  }

  /** Resolves with the first frame, already received or coming, that passes `test`. */
  next(test: (frame: ServerFrame) => boolean, what = "frame"): Promise<ServerFrame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return this.wait(test, what);
  }

  /** Resolves with the first frame received from now on that passes `test`. */
  wait(test: (frame: ServerFrame) => boolean, what = "frame"): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        done: (f: ServerFrame) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(`no ${what} within ${DEADLINE_MS} ms; got ${JSON.stringify(this.frames.slice(-5))}`),
        );
      }, DEADLINE_MS);
      this.waiters.push(waiter);
    });
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Sends a frame with a fresh id and answers its reply. */
  async request(frame: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(id);
        reject(
          new Error(
            `no reply to ${String(frame.op)} #${id} within ${DEADLINE_MS} ms; got ${JSON.stringify(this.frames.slice(-5))}`,
          ),
        );
      }, DEADLINE_MS);
      this.replies.set(id, (answer) => {
        clearTimeout(timer);
        this.replies.delete(id);
        resolve(answer);
      });
    });
    this.socket.send(JSON.stringify({ ...frame, id }));
    return reply;
  }

  /** Like `request`, but throws on an error reply and answers the result. */
  async ok<T = Record<string, unknown>>(frame: Record<string, unknown>): Promise<T> {
    const reply = await this.request(frame);
    if (!reply.ok) throw new Error(`${String(frame.op)} failed: ${reply.error.code} ${reply.error.message}`);
    return (reply as OkReply).result as T;
  }

  /** The error of a reply that must fail. */
  async fails(frame: Record<string, unknown>): Promise<WireError> {
    const reply = await this.request(frame);
    if (reply.ok) throw new Error(`${String(frame.op)} should have failed: ${JSON.stringify(reply.result)}`);
    return reply.error;
  }

  async signIn(email: string, password: string): Promise<{ token: string; uid: string; expiresAt: number }> {
    return this.ok({ op: "signIn", email, password });
  }

  /** Closes the connection; fails if the server ever sent a frame the client schema refuses. */
  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
    if (this.malformed.length > 0)
      throw new Error(`malformed server frames: ${JSON.stringify(this.malformed)}`);
  }

  /** Resolves when the server closes the connection. */
  whenClosed(): Promise<void> {
    return this.closed;
  }
}

/** A raw GET, so paths reach the server exactly as written (fetch would normalise dot segments). */
export function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method: "GET", path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}
