import {
  type ClientFrame,
  type ListenTarget,
  PROTOCOL_VERSION,
  type ServerFrame,
  type WireError,
  type WirePushMessage,
  type WireSnapshot,
  WS_PATH,
} from "@velmiro/protocol";
import { BackendError, unavailable } from "../errors";
import type { Connection, ConnectionState, Unsubscribe } from "../types";
import { retryDelay } from "./backoff";
import { readResult, readServerFrame, resultSchemas } from "./server_frames";

/** What the adapter needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: "open" | "message" | "close" | "error",
    listener: (event: SocketEvent) => void,
  ): void;
}
export interface SocketEvent {
  readonly type: string;
  readonly data?: unknown;
}
export type SocketConstructor = new (url: string) => SocketLike;

const SOCKET_CLOSED = 3;

type Body<F> = F extends unknown ? Omit<F, "id"> : never;
/** A client frame before the connection gives it its id. */
export type ClientRequest = Body<ClientFrame>;
export type Send = (request: ClientRequest, answer?: Answer) => Promise<unknown>;

/** Called as the reply is read, before any frame after it: a snapshot that follows sees its effect. */
export interface Answer {
  resolve(result: unknown): void;
  reject(error: BackendError): void;
}

/** Receives the snapshots of one live listener; `fresh` marks the first one after it was (re)opened. */
export interface ListenSink {
  snapshot(snapshot: WireSnapshot, fresh: boolean): void;
  error(error: BackendError): void;
}

interface LiveListen {
  target: ListenTarget;
  sink: ListenSink;
  wireId?: number;
  fresh: boolean;
}

type Pending = Answer;

export interface ConnectionOptions {
  url: string;
  WebSocket: SocketConstructor;
  now: () => number;
  random?: () => number;
  /** Faults nobody asked about: a malformed frame, a throwing callback, a refused restore step. */
  report(error: unknown, reason: string): void;
}

export function socketUrl(base: string): string {
  const url = new URL(WS_PATH, base);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  return url.toString();
}

/**
 * The one WebSocket to the server: requests correlated by id, live listeners that survive drops,
 * reconnection with back-off. After each (re)connection it says hello, runs the restore steps in
 * the order they were added (session, device, topics), re-opens every live listener, and only
 * then counts as connected.
 */
export class LocalConnection implements Connection {
  private current: ConnectionState = { status: "connecting", attempt: 0 };
  private readonly watchers = new Set<(state: ConnectionState) => void>();
  private socket: SocketLike | undefined;
  private ready = false;
  private handshaking = false;
  /** Until the first attempt ends, requests wait for it instead of failing. */
  private firstAttempt = true;
  private readyWaiters: Pending[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private skewMs = 0;
  private readonly restoreSteps: ((send: Send) => Promise<void>)[] = [];
  private readonly listens = new Set<LiveListen>();
  private readonly byWireId = new Map<number, LiveListen>();
  private readonly url: string;

  onMessage: (message: WirePushMessage) => void = () => {};
  onSignedOut: (reason: WireError) => void = () => {};

  constructor(private readonly options: ConnectionOptions) {
    this.url = socketUrl(options.url);
  }

  /** Opens the socket; separate from the constructor so that every module can add its steps first. */
  start(): void {
    if (!this.socket && !this.closed) this.connect();
  }

  get state(): ConnectionState {
    return this.current;
  }

  subscribe(callback: (state: ConnectionState) => void): Unsubscribe {
    this.watchers.add(callback);
    return () => this.watchers.delete(callback);
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Closed for good by the app, as opposed to down for a while. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The server's clock as measured at the last hello. */
  serverNow(): number {
    return this.options.now() + this.skewMs;
  }

  addRestoreStep(step: (send: Send) => Promise<void>): void {
    this.restoreSteps.push(step);
  }

  /**
   * Resolves once connected; fails at once with "unavailable" while the connection is down. While a
   * socket is open and saying hello, it waits: the queued writes answered in that handshake settle
   * their callers, whose next request must not fail for a connection that is a moment from ready.
   */
  whenReady(what: string): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed || (!this.firstAttempt && !this.handshaking)) return Promise.reject(unavailable(what));
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve: () => resolve(), reject }));
  }

  /** Sends a request and resolves with its result; no offline queue, so a request while down fails. */
  async request(request: ClientRequest, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const { timeoutMs } = options;
    if (timeoutMs === undefined) {
      // Sent in the same tick when connected, so frames leave in the order they were asked for.
      if (this.ready) return this.sendNow(request).result;
      await this.whenReady(request.op);
      return this.sendNow(request).result;
    }
    const late = new BackendError("deadline-exceeded", `${request.op} took longer than ${timeoutMs} ms`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    let sentId: number | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        // A reply that comes after the deadline is dropped by the id lookup.
        if (sentId !== undefined) this.pending.delete(sentId);
        reject(late);
      }, timeoutMs);
    });
    const send = (): Promise<unknown> => {
      if (expired) throw late;
      const { id, result } = this.sendNow(request);
      sentId = id;
      return result;
    };
    try {
      return await Promise.race([this.ready ? send() : this.whenReady(request.op).then(send), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends at once when connected, answering through `answer`; false while the connection is down. */
  sendIfReady(request: ClientRequest, answer: Answer): boolean {
    if (!this.ready) return false;
    this.sendNow(request, answer);
    return true;
  }

  /** Keeps a listener open across drops; it is (re)opened whenever the connection is up. */
  listen(target: ListenTarget, sink: ListenSink): Unsubscribe {
    const live: LiveListen = { target, sink, fresh: false };
    this.listens.add(live);
    if (this.ready) void this.open(live);
    return () => {
      if (!this.listens.delete(live)) return;
      const id = live.wireId;
      if (id === undefined) return;
      this.byWireId.delete(id);
      live.wireId = undefined;
      if (!this.ready) return;
      this.sendNow({ op: "unlisten", listenId: id }).result.catch((error: unknown) => {
        // After a drop the server has forgotten the listener anyway.
        if (BackendError.from(error).code !== "unavailable") this.options.report(error, "unlisten failed");
      });
    };
  }

  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.listens.clear();
    this.watchers.clear();
    const socket = this.socket;
    this.dropped(socket);
    if (!socket || socket.readyState === SOCKET_CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.addEventListener("close", () => resolve());
      socket.close(1000, "closed by the app");
    });
  }

  private setState(state: ConnectionState): void {
    this.current = state;
    for (const watcher of [...this.watchers]) this.guard(() => watcher(state), "connection watcher threw");
  }

  private connect(): void {
    this.retryTimer = undefined;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch (error) {
      this.options.report(error, "cannot open the socket");
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.addEventListener("open", () => void this.handshake(socket));
    socket.addEventListener("message", (event) => {
      if (socket === this.socket) this.receive(event.data);
    });
    socket.addEventListener("close", () => {
      if (socket === this.socket) {
        this.dropped(socket);
        this.retryLater();
      }
    });
    // Failures are followed by a close event, which is where they are handled.
    socket.addEventListener("error", () => {});
  }

  private async handshake(socket: SocketLike): Promise<void> {
    this.handshaking = true;
    try {
      const hello = readResult(
        resultSchemas.hello,
        await this.sendNow({ op: "hello", protocol: PROTOCOL_VERSION }).result,
        "hello",
      );
      this.skewMs = hello.serverTime - this.options.now();
      const send: Send = (request, answer) => this.sendNow(request, answer).result;
      for (const step of this.restoreSteps) await step(send);
      await Promise.allSettled([...this.listens].map((live) => this.open(live)));
    } catch (error) {
      if (socket !== this.socket) return;
      if (BackendError.from(error).code !== "unavailable") this.options.report(error, "handshake failed");
      socket.close(4000, "handshake failed");
      return;
    }
    if (socket !== this.socket) return;
    this.handshaking = false;
    this.ready = true;
    this.firstAttempt = false;
    this.attempt = 0;
    this.setState({ status: "connected", attempt: 0 });
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter.resolve(undefined);
  }

  private open(live: LiveListen): Promise<void> {
    const { id, result } = this.sendNow({ op: "listen", target: live.target });
    live.wireId = id;
    live.fresh = true;
    this.byWireId.set(id, live);
    return result.then(
      () => {},
      (error: unknown) => {
        const failure = BackendError.from(error);
        // A listener lost to a drop is opened again on the next connection.
        if (failure.code === "unavailable" || this.byWireId.get(id) !== live) return;
        this.byWireId.delete(id);
        this.listens.delete(live);
        this.guard(() => live.sink.error(failure), "snapshot error handler threw");
      },
    );
  }

  private sendNow(request: ClientRequest, answer?: Answer): { id: number; result: Promise<unknown> } {
    const id = this.nextId++;
    const socket = this.socket;
    const failed = (error: BackendError): { id: number; result: Promise<unknown> } => {
      if (!answer) return { id, result: Promise.reject(error) };
      answer.reject(error);
      return { id, result: Promise.resolve(undefined) };
    };
    if (!socket || this.closed) return failed(unavailable(request.op));
    const result = new Promise<unknown>((resolve, reject) =>
      this.pending.set(
        id,
        answer
          ? {
              // The one who asked hears it through `answer`; the promise only tells that it was answered.
              resolve: (value) => {
                answer.resolve(value);
                resolve(value);
              },
              reject: (error) => {
                answer.reject(error);
                resolve(undefined);
              },
            }
          : { resolve, reject },
      ),
    );
    try {
      socket.send(JSON.stringify({ ...request, id }));
    } catch (error) {
      this.pending.delete(id);
      return failed(BackendError.from(error));
    }
    return { id, result };
  }

  private receive(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = readServerFrame(raw);
    } catch (error) {
      this.options.report(error, "malformed server frame");
      return;
    }
    switch (frame.type) {
      case "reply": {
        if (!frame.ok && frame.id === null) {
          // The server could not read one of our frames: a fault on this side.
          this.options.report(BackendError.fromWire(frame.error), "server refused a frame");
          return;
        }
        if (frame.id === null) return;
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        if (frame.ok) pending.resolve(frame.result);
        else pending.reject(BackendError.fromWire(frame.error));
        return;
      }
      case "snapshot": {
        const live = this.byWireId.get(frame.listenId);
        if (!live) return;
        const fresh = live.fresh;
        live.fresh = false;
        this.guard(() => live.sink.snapshot(frame.snapshot, fresh), "snapshot handler threw");
        return;
      }
      case "listenError": {
        const live = this.byWireId.get(frame.listenId);
        if (!live) return;
        this.byWireId.delete(frame.listenId);
        this.listens.delete(live);
        this.guard(() => live.sink.error(BackendError.fromWire(frame.error)), "snapshot error handler threw");
        return;
      }
      case "message":
        this.guard(() => this.onMessage(frame.message), "message handler threw");
        return;
      case "signedOut":
        this.guard(() => this.onSignedOut(frame.reason), "sign-out handler threw");
        return;
    }
  }

  /** Forgets the socket and fails what was waiting on it. */
  private dropped(socket: SocketLike | undefined): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.ready = false;
    this.byWireId.clear();
    for (const live of this.listens) live.wireId = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    const lost = new BackendError("unavailable", "The connection to the server dropped before the reply");
    for (const p of pending) p.reject(lost);
    this.handshaking = false;
    this.firstAttempt = false;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter.reject(unavailable("request"));
  }

  private retryLater(): void {
    if (this.closed) return;
    this.attempt += 1;
    const delay = retryDelay(this.attempt, this.options.random);
    this.setState({ status: "retrying", attempt: this.attempt, nextRetryAt: this.options.now() + delay });
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private guard(fn: () => void, reason: string): void {
    try {
      fn();
    } catch (error) {
      this.options.report(error, reason);
    }
  }
}
