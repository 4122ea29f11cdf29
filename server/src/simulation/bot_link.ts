import {
  CodedError,
  type DocMap,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  PROTOCOL_VERSION,
  type ServerFrame,
  ServerFrameSchema,
  type WirePushMessage,
  type WriteMap,
  type WriteValue,
  WS_PATH,
} from "@velmiro/protocol";
import { WebSocket } from "ws";

/** A write as a captain's app sends it. */
export type BotWrite =
  | { kind: "update"; path: string; data: WriteMap }
  | { kind: "set"; path: string; data: WriteMap; merge?: boolean };

const REPLY_DEADLINE_MS = 30_000;

/**
 * One bot captain's connection: the same WebSocket, frames, rules and callables as a captain's app,
 * reduced to what a bot does. Every reply is awaited; a refusal rejects with its coded error.
 */
export class BotLink {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { done: (result: unknown) => void; fail: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  private closedError: Error | undefined;

  private constructor(
    private readonly socket: WebSocket,
    private readonly onMessage: (message: WirePushMessage) => void,
  ) {
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("close", () => this.failAll(new Error("connection closed")));
    socket.on("error", (error) => this.failAll(error));
  }

  /** Opens a connection to the server at `url` (http or https); `ca` trusts a self-signed certificate. */
  static open(
    url: string,
    onMessage: (message: WirePushMessage) => void,
    options: { ca?: string } = {},
  ): Promise<BotLink> {
    const address = new URL(WS_PATH, url);
    address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
    const socket = new WebSocket(address, options.ca === undefined ? {} : { ca: options.ca });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new BotLink(socket, onMessage)));
      socket.once("error", reject);
    });
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      const parsed = ServerFrameSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error("malformed frame");
      frame = parsed.data as ServerFrame;
    } catch (error) {
      this.failAll(new Error(`bad frame from the server: ${String(error)}`));
      return;
    }
    if (frame.type === "message") this.onMessage(frame.message);
    else if (frame.type === "signedOut") this.failAll(new Error(`signed out: ${frame.reason.message}`));
    else if (frame.type === "reply" && frame.id !== null) {
      const waiter = this.pending.get(frame.id);
      if (!waiter) return;
      this.pending.delete(frame.id);
      clearTimeout(waiter.timer);
      if (frame.ok) waiter.done(frame.result);
      else waiter.fail(new CodedError(frame.error.code, frame.error.message));
    }
  }

  private failAll(error: Error): void {
    this.closedError ??= error;
    for (const waiter of this.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.fail(error);
    }
    this.pending.clear();
  }

  private request(frame: Record<string, unknown>): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        fail(new Error(`no reply to ${String(frame.op)} within ${REPLY_DEADLINE_MS} ms`));
      }, REPLY_DEADLINE_MS);
      this.pending.set(id, { done, fail, timer });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  async signIn(email: string, password: string): Promise<string> {
    await this.request({ op: "hello", protocol: PROTOCOL_VERSION });
    const result = (await this.request({ op: "signIn", email, password })) as { uid: string };
    return result.uid;
  }

  /** A fresh token before the current one expires, as the app's adapter renews it. */
  async renew(): Promise<void> {
    await this.request({ op: "renew" });
  }

  async registerDevice(): Promise<string> {
    return ((await this.request({ op: "registerDevice" })) as { token: string }).token;
  }

  async commit(writes: BotWrite[]): Promise<void> {
    await this.request({
      op: "commit",
      writes: writes.map((w) => ({ ...w, data: encodeMap(w.data) })),
    });
  }

  async get(path: string): Promise<DocMap | undefined> {
    const { doc } = (await this.request({ op: "get", path })) as { doc: { exists: boolean; data?: unknown } };
    return doc.exists ? decodeMap(doc.data ?? {}) : undefined;
  }

  async call(name: string, data: WriteValue): Promise<unknown> {
    const result = (await this.request({ op: "call", name, data: encodeValue(data) })) as { data: unknown };
    return decodeValue(result.data);
  }

  async ack(messageId: string): Promise<void> {
    await this.request({ op: "ack", messageId });
  }

  close(): Promise<void> {
    this.failAll(new Error("connection closed"));
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}
