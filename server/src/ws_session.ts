import {
  type ClientFrame,
  type ClientOp,
  CodedError,
  checkDocumentPath,
  type DocMap,
  decodeValue,
  encodeValue,
  PROTOCOL_VERSION,
  type ReplyResults,
  type ServerFrame,
  type WireError,
  type WirePushMessage,
} from "@velmiro/protocol";
import type { RawData, WebSocket } from "ws";
import type { Accounts, Identity, SignInResult } from "./auth";
import type { Clock } from "./clock";
import { readFrame } from "./frame_reader";
import type { FunctionRegistry } from "./functions";
import type { DeliveryChannel, Messaging } from "./messaging";
import { ALLOW, type Caller, decide, type RuleTable, writeRequest } from "./rules";
import type { PendingChange, Query, Store, Unsubscribe, Write } from "./store/types";
import { readQuery, readWrite, toWireChanges, toWireDoc } from "./wire";

/** What every connection shares. */
export interface SessionContext {
  store: Store;
  accounts: Accounts;
  messaging: Messaging;
  functions: FunctionRegistry;
  rules: RuleTable;
  now: Clock;
  log: (line: string) => void;
}

type Frame<K extends ClientOp> = Extract<ClientFrame, { op: K }>;
type Handlers = { [K in ClientOp]: (frame: Frame<K>) => ReplyResults[K] | Promise<ReplyResults[K]> };

// Frames that wait behind a slow sign-in; more than this from one client is a flood.
const MAX_BACKLOG = 1000;
const MAX_LISTENERS = 10_000;
// A client this far behind in reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_TIMER_MS = 2_147_483_647;

interface Listener {
  active: boolean;
  unsubscribe: Unsubscribe;
}

/**
 * One client connection: reads its frames, answers each with one reply, and owns the
 * connection's identity, listeners and device channel until the socket closes.
 */
export class Session implements DeliveryChannel {
  private identity: Identity | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly listeners = new Map<number, Listener>();
  private deviceToken: string | null = null;
  private readonly backlog: ClientFrame[] = [];
  private running = false;
  private closed = false;
  private afterReply: (() => void)[] = [];
  /** Bad frames of this connection: the first is logged, the others summed up when it closes. */
  private badFrames = 0;
  private lastBadFrame = "";
  /** Set by the keep-alive ping, cleared by the pong. */
  awaitingPong = false;
  /** The peer's network address without its port: what sign-in attempts are counted against. */
  private readonly address: string;

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: WebSocket,
    private readonly remote: string,
  ) {
    const colon = remote.lastIndexOf(":");
    this.address = colon > 0 ? remote.slice(0, colon) : remote;
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("pong", () => {
      this.awaitingPong = false;
    });
    socket.on("close", () => this.dispose());
    socket.on("error", (error) => this.ctx.log(`connection ${remote} failed: ${error.message}`));
  }

  /** Ends this connection's identity when a revocation or a disabling concerns it. */
  endIfMatches(uid: string, tokenId: string | undefined, reason: CodedError): void {
    if (!this.identity || this.identity.uid !== uid) return;
    if (tokenId !== undefined && this.identity.tokenId !== tokenId) return;
    // Signed out or disabled: this device is no longer the account's, so it is forgotten.
    if (this.deviceToken) this.ctx.messaging.removeDevice(this.deviceToken);
    this.deviceToken = null;
    this.endIdentity(reason);
  }

  /** The account this connection is signed in as, if any. */
  get signedInUid(): string | null {
    return this.identity?.uid ?? null;
  }

  deliver(message: WirePushMessage): void {
    this.send({ type: "message", message });
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  terminate(): void {
    this.socket.terminate();
    this.dispose();
  }

  ping(): void {
    this.awaitingPong = true;
    this.socket.ping();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const read = readFrame(data, isBinary);
    if (!read.ok) {
      this.refuse(read.id, read.error);
    } else if (this.backlog.length >= MAX_BACKLOG) {
      this.refuse(read.frame.id, new CodedError("resource-exhausted", "Too many frames waiting"));
    } else {
      this.backlog.push(read.frame);
      if (!this.running) this.pump();
    }
  }

  /** Runs frames in arrival order, so a frame sees the identity the frames before it set. */
  private pump(): void {
    this.running = true;
    for (let frame = this.backlog.shift(); frame; frame = this.backlog.shift()) {
      const pending = this.dispatch(frame);
      if (pending) {
        void pending.then(() => this.pump());
        return;
      }
    }
    this.running = false;
  }

  /** Answers a promise only when the frames after it must wait. */
  private dispatch(frame: ClientFrame): Promise<void> | undefined {
    const handler = this.handlers[frame.op] as (f: ClientFrame) => unknown;
    let result: unknown;
    try {
      result = handler(frame);
    } catch (error) {
      this.replyError(frame, error);
      return undefined;
    }
    if (!(result instanceof Promise)) {
      this.replyOk(frame.id, result);
      return undefined;
    }
    const settled = result
      .then(
        (value) => this.replyOk(frame.id, value),
        (error: unknown) => this.replyError(frame, error),
      )
      .catch((error: unknown) =>
        this.ctx.log(`${frame.op} from ${this.remote} could not be answered: ${String(error)}`),
      );
    // A function call may run for a minute; the connection's other frames go on meanwhile.
    return frame.op === "call" ? undefined : settled;
  }

  private replyOk(id: number, result: unknown): void {
    this.send({ type: "reply", id, ok: true, result });
    const after = this.afterReply;
    this.afterReply = [];
    for (const fn of after) fn();
  }

  private replyError(frame: ClientFrame, error: unknown): void {
    this.afterReply = [];
    if (!(error instanceof CodedError)) {
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.ctx.log(`${frame.op} from ${this.remote} failed: ${detail}`);
    } else if (error.code === "invalid-argument") {
      this.badFrame(`${frame.op} frame: ${error.message}`);
    }
    const wire: WireError =
      error instanceof CodedError ? error.toWire() : { code: "internal", message: "Internal error" };
    this.send({ type: "reply", id: frame.id, ok: false, error: wire });
  }

  private badFrame(what: string): void {
    this.badFrames += 1;
    this.lastBadFrame = what;
    if (this.badFrames === 1) this.ctx.log(`bad ${what} from ${this.remote}`);
  }

  private refuse(id: number | null, error: CodedError): void {
    this.badFrame(`frame: ${error.code} ${error.message}`);
    this.send({ type: "reply", id, ok: false, error: error.toWire() });
  }

  private send(frame: ServerFrame): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log(`connection ${this.remote} dropped: it does not read its frames`);
      this.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
  }

  /** The caller as the rules see it; checks the identity on every use, so expiry and disabling bite at once. */
  private caller(): Caller {
    if (!this.identity) return null;
    const problem = this.ctx.accounts.check(this.identity);
    if (problem) {
      this.endIdentity(problem);
      return null;
    }
    return { uid: this.identity.uid, email: this.identity.email };
  }

  private setIdentity(next: Identity): void {
    if (this.identity && this.identity.uid !== next.uid) {
      this.endIdentity(new CodedError("unauthenticated", "Signed in as another account"));
    }
    this.identity = next;
    clearTimeout(this.expiryTimer);
    this.scheduleExpiry();
    if (this.deviceToken) this.ctx.messaging.setOwner(this.deviceToken, next.uid);
  }

  private scheduleExpiry(): void {
    if (!this.identity) return;
    const wait = Math.min(Math.max(this.identity.expiresAt - this.ctx.now(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      // caller() ends an expired identity; with an injected clock it may not be due yet.
      if (this.caller()) this.scheduleExpiry();
    }, wait);
  }

  private endIdentity(reason: CodedError): void {
    if (!this.identity) return;
    this.identity = null;
    clearTimeout(this.expiryTimer);
    const error = reason.toWire();
    for (const [listenId, listener] of this.listeners) {
      listener.active = false;
      listener.unsubscribe();
      this.send({ type: "listenError", listenId, error });
    }
    this.listeners.clear();
    this.send({ type: "signedOut", reason: error });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.badFrames > 1) {
      this.ctx.log(
        `bad frames from ${this.remote}: ${this.badFrames} in all, the last a ${this.lastBadFrame}`,
      );
    }
    clearTimeout(this.expiryTimer);
    this.backlog.length = 0;
    for (const listener of this.listeners.values()) {
      listener.active = false;
      listener.unsubscribe();
    }
    this.listeners.clear();
    if (this.deviceToken) this.ctx.messaging.detach(this.deviceToken, this);
  }

  private failListener(listenId: number, error: CodedError): void {
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    listener.active = false;
    listener.unsubscribe();
    this.listeners.delete(listenId);
    this.send({ type: "listenError", listenId, error: error.toWire() });
  }

  private readonly readCommitted = (path: string): DocMap | undefined => this.ctx.store.get(path).data;

  private readonly findCommitted = (query: Query): DocMap[] =>
    this.ctx.store.query(query).flatMap((doc) => (doc.data ? [doc.data] : []));

  private authorizeWrite(caller: Caller) {
    return (change: PendingChange): void => {
      const read = (path: string) => this.ctx.store.get(path).data;
      const decision = decide(this.ctx.rules, caller, writeRequest(change, read));
      if (decision !== ALLOW) throw decision;
      if (change.write.kind === "update" && change.before === undefined) {
        throw new CodedError("not-found", `No document to update: "${change.path}"`);
      }
    };
  }

  private denyMissingUpdates(caller: Caller, writes: Write[]): void {
    for (const write of writes) {
      if (write.kind !== "update" || this.ctx.store.get(write.path).exists) continue;
      const decision = decide(
        this.ctx.rules,
        caller,
        writeRequest(
          { write, path: write.path, before: undefined, after: {} },
          (path) => this.ctx.store.get(path).data,
        ),
      );
      if (decision !== ALLOW) throw decision;
    }
  }

  private requireDevice(): string {
    if (!this.deviceToken) throw new CodedError("failed-precondition", "Register the device first");
    return this.deviceToken;
  }

  /** Devices and topics are kept for signed-in accounts only, so an anonymous socket stores nothing. */
  private requireSignedIn(what: string): string {
    const uid = this.caller()?.uid;
    if (uid === undefined) throw new CodedError("unauthenticated", `Sign in to ${what}`);
    return uid;
  }

  private authResult(result: SignInResult): ReplyResults["signIn"] {
    return { token: result.token, uid: result.uid, email: result.email, expiresAt: result.expiresAt };
  }

  private readonly handlers: Handlers = {
    hello: (frame) => {
      if (frame.protocol !== PROTOCOL_VERSION) {
        throw new CodedError(
          "failed-precondition",
          `Protocol ${frame.protocol} is not supported; this server speaks ${PROTOCOL_VERSION}`,
        );
      }
      return { protocol: PROTOCOL_VERSION, serverTime: this.ctx.now() };
    },

    signIn: async (frame) => {
      const result = await this.ctx.accounts.signIn(frame.email, frame.password, this.address);
      if (!this.closed) this.setIdentity(result);
      return this.authResult(result);
    },

    auth: async (frame) => {
      const identity = await this.ctx.accounts.verifyToken(frame.token);
      if (!this.closed) this.setIdentity(identity);
      return this.authResult({ ...identity, token: frame.token });
    },

    renew: async () => {
      const current = this.caller() && this.identity;
      if (!current) throw new CodedError("unauthenticated", "Not signed in");
      const result = await this.ctx.accounts.renew(current);
      // A sign-out or an expiry during the signing wins over the renewal.
      if (this.identity !== current) throw new CodedError("unauthenticated", "Signed out meanwhile");
      this.setIdentity(result);
      return this.authResult(result);
    },

    signOut: () => {
      // Revocation reaches this session too, through the server's fan-out, and sends "signedOut".
      if (this.identity) this.ctx.accounts.revoke(this.identity);
      return {};
    },

    get: (frame) => {
      checkDocumentPath(frame.path);
      const caller = this.caller();
      const doc = this.ctx.store.get(frame.path);
      const decision = decide(this.ctx.rules, caller, {
        op: "get",
        path: frame.path,
        data: doc.data,
        read: this.readCommitted,
        find: this.findCommitted,
      });
      if (decision !== ALLOW) throw decision;
      return { doc: toWireDoc(doc) };
    },

    query: (frame) => {
      const query = readQuery(frame.query);
      const decision = decide(this.ctx.rules, this.caller(), { op: "list", query, read: this.readCommitted });
      if (decision !== ALLOW) throw decision;
      return { docs: this.ctx.store.query(query).map(toWireDoc) };
    },

    commit: async (frame) => {
      const writes = frame.writes.map(readWrite);
      const caller = this.caller();
      try {
        return await this.ctx.store.commitGrouped(writes, {
          authorize: this.authorizeWrite(caller),
          ...(frame.writeId ? { writeId: { owner: caller?.uid ?? "", id: frame.writeId } } : {}),
        });
      } catch (error) {
        // The store refuses an update of a missing document before asking the rules; a caller
        // the rules would deny must not learn from that whether the document exists.
        if (error instanceof CodedError && error.code === "not-found")
          this.denyMissingUpdates(caller, writes);
        throw error;
      }
    },

    listen: (frame) => {
      if (this.listeners.has(frame.id)) throw new CodedError("invalid-argument", "Listener id in use");
      if (this.listeners.size >= MAX_LISTENERS) {
        throw new CodedError("resource-exhausted", "Too many listeners on one connection");
      }
      const listenId = frame.id;
      const listener: Listener = { active: true, unsubscribe: () => {} };
      const initial: ServerFrame[] = [];
      let opening = true;
      let refused: CodedError | null = null;
      const emit = (out: ServerFrame): void => {
        if (opening) initial.push(out);
        else if (listener.active) this.send(out);
      };
      const target = frame.target;
      if (target.type === "doc") {
        checkDocumentPath(target.path);
        listener.unsubscribe = this.ctx.store.listenDoc(target.path, (doc) => {
          if (!listener.active) return;
          // Read rules may depend on the document, so each new state is checked again.
          const decision = decide(this.ctx.rules, this.caller(), {
            op: "get",
            path: target.path,
            data: doc.data,
            read: this.readCommitted,
            find: this.findCommitted,
          });
          if (!listener.active) return;
          if (decision !== ALLOW) {
            if (opening) refused = decision;
            else this.failListener(listenId, decision);
            return;
          }
          emit({ type: "snapshot", listenId, snapshot: { kind: "doc", doc: toWireDoc(doc) } });
        });
      } else {
        const query = readQuery(target.query);
        const decision = decide(this.ctx.rules, this.caller(), {
          op: "list",
          query,
          read: this.readCommitted,
        });
        if (decision !== ALLOW) throw decision;
        listener.unsubscribe = this.ctx.store.listenQuery(query, (docs, changes) => {
          this.caller(); // ends an identity that expired, which closes this listener
          if (!listener.active) return;
          emit({
            type: "snapshot",
            listenId,
            snapshot: { kind: "query", docs: docs.map(toWireDoc), changes: toWireChanges(changes) },
          });
        });
      }
      opening = false;
      if (refused) {
        listener.unsubscribe();
        throw refused;
      }
      this.listeners.set(listenId, listener);
      this.afterReply.push(() => {
        for (const out of initial) if (listener.active) this.send(out);
      });
      return {};
    },

    unlisten: (frame) => {
      const listener = this.listeners.get(frame.listenId);
      if (listener) {
        listener.active = false;
        listener.unsubscribe();
        this.listeners.delete(frame.listenId);
      }
      return {};
    },

    call: async (frame) => {
      const data = decodeValue(frame.data, "data");
      const result = await this.ctx.functions.call(frame.name, data, {
        caller: this.caller(),
        ...(frame.timeoutMs === undefined ? {} : { timeoutMs: frame.timeoutMs }),
      });
      return { data: encodeValue(result) };
    },

    registerDevice: (frame) => {
      const uid = this.requireSignedIn("register a device");
      if (this.deviceToken) this.ctx.messaging.detach(this.deviceToken, this);
      const token = this.ctx.messaging.registerDevice(frame.token, this, uid);
      this.deviceToken = token;
      this.afterReply.push(() => this.ctx.messaging.deliverHeld(token));
      return { token };
    },

    subscribe: (frame) => {
      this.requireSignedIn("subscribe to a topic");
      this.ctx.messaging.subscribe(this.requireDevice(), frame.topic);
      return {};
    },

    unsubscribe: (frame) => {
      this.ctx.messaging.unsubscribe(this.requireDevice(), frame.topic);
      return {};
    },

    ack: (frame) => {
      this.ctx.messaging.ack(this.requireDevice(), frame.messageId);
      return {};
    },
  };
}
