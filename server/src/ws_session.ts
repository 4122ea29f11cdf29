import type { Socket } from "node:net";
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
import { type ExpiryEntry, type ExpiryOwner, ExpiryWatch } from "./expiry_watch";
import { readFrame } from "./frame_reader";
import type { FunctionRegistry } from "./functions";
import type { DeliveryChannel, Messaging } from "./messaging";
import { ALLOW, type Caller, decide, type RuleTable, writeRequest } from "./rules";
import type { CommitOptions, PendingChange, Query, Store, Unsubscribe, Write } from "./store/types";
import { gatherTurnWrites } from "./turn_writes";
import { docSnapshotFrame, querySnapshotFrame, readQuery, readWrite, toWireDoc } from "./wire";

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
type Handlers = {
  [K in ClientOp]: (s: Session, frame: Frame<K>) => ReplyResults[K] | Promise<ReplyResults[K]>;
};

// Frames that wait behind a slow sign-in; more than this from one client is a flood.
const MAX_BACKLOG = 1000;
const MAX_LISTENERS = 10_000;
// Commits of one connection in one group at most; the next ones wait for these to land.
const MAX_COMMITS_IN_FLIGHT = 256;
// A client this far behind in reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

interface Listener {
  active: boolean;
  unsubscribe: Unsubscribe;
}

// Frames of one connection read in one turn of the event loop; the rest wait for the next turns.
const FRAMES_PER_TURN = 32;
// A connection past this many malformed frames is read one frame a turn: it is not worth the
// others' waiting.
const BAD_FRAMES_TOLERATED = 16;

let turn = 0;
let turnEnds = false;

/** A number for the event loop's current turn, moved on once the turn's callbacks are over. */
function currentTurn(): number {
  if (!turnEnds) {
    turnEnds = true;
    setImmediate(() => {
      turn += 1;
      turnEnds = false;
    });
  }
  return turn;
}

const SESSION = Symbol("session");
/** In the held snapshots, where those showing one grouped commit of the connection end. */
class CommitShown {}
/** Each grouped commit frame's mark among its connection's held snapshots, once the store has shown it. */
const shownMarks = new WeakMap<ClientFrame, CommitShown>();
type OwnedSocket = WebSocket & { [SESSION]?: Session };

interface CommittedReaders {
  read: (path: string) => DocMap | undefined;
  find: (query: Query) => DocMap[];
}

const watches = new WeakMap<SessionContext, ExpiryWatch>();

/** The expiry watch of a server: all its connections' identities behind one timer. */
function expiryWatch(ctx: SessionContext): ExpiryWatch {
  let watch = watches.get(ctx);
  if (!watch) {
    watch = new ExpiryWatch(ctx.now);
    watches.set(ctx, watch);
  }
  return watch;
}

// What the rules read of the committed state, made once per store rather than per connection.
const readersByStore = new WeakMap<Store, CommittedReaders>();

function committedReaders(store: Store): CommittedReaders {
  let readers = readersByStore.get(store);
  if (!readers) {
    readers = {
      read: (path) => store.get(path).data,
      find: (query) => store.query(query).flatMap((doc) => (doc.data ? [doc.data] : [])),
    };
    readersByStore.set(store, readers);
  }
  return readers;
}

/**
 * One client connection: reads its frames, answers each with one reply, and owns the
 * connection's identity, listeners and device channel until the socket closes.
 */
export class Session implements DeliveryChannel, ExpiryOwner {
  private identity: Identity | null = null;
  private expiry: ExpiryEntry | null = null;
  /** Made with the first listener: most connections of a fleet at rest have none. */
  private listeners: Map<number, Listener> | null = null;
  private deviceToken: string | null = null;
  /** Frames waiting their turn; made with the first, as most connections of a fleet at rest have none. */
  private backlog: ClientFrame[] | null = null;
  private running = false;
  /** Commits dispatched and not yet answered; `parked` when the frames behind them wait for them. */
  private commitsInFlight = 0;
  private parked = false;
  private closed = false;
  private afterReply: (() => void)[] | null = null;
  /**
   * Snapshots that wait while this connection's commit is answered: its client hears that its
   * commit landed before it sees the commit in a snapshot, so it never shows its write twice.
   */
  private held: ({ text: string | Buffer; listener: Listener } | CommitShown)[] | null = null;
  /** Frames read in the event loop's current turn, and that turn; beyond the limit they wait in `inbox`. */
  private readThisTurn = 0;
  private turnSeen = -1;
  /** Frames put aside (data and binary flag, flat), until the next turns read them. */
  private inbox: (RawData | boolean)[] | null = null;
  /** Bad frames of this connection: the first is logged, the others summed up when it closes. */
  private badFrames = 0;
  private lastBadFrame = "";
  /** Set by the keep-alive ping, cleared by the pong. */
  awaitingPong = false;

  constructor(
    private readonly ctx: SessionContext,
    private readonly socket: WebSocket,
    /** The connection under the socket, whose writes of one turn go out together. */
    private readonly wire: Socket,
    private readonly remote: string,
  ) {
    // The socket's events go to handlers all connections share, which find the session on it.
    (socket as OwnedSocket)[SESSION] = this;
    const events = Session.socketEvents;
    socket.on("message", events.message);
    socket.on("pong", events.pong);
    socket.on("close", events.close);
    socket.on("error", events.error);
  }

  /** Socket events: one set for all connections, each finding its session on the socket. */
  private static readonly socketEvents = {
    message(this: OwnedSocket, data: RawData, isBinary: boolean): void {
      this[SESSION]?.receive(data, isBinary);
    },
    pong(this: OwnedSocket): void {
      const session = this[SESSION];
      if (session) session.awaitingPong = false;
    },
    close(this: OwnedSocket): void {
      this[SESSION]?.dispose();
    },
    error(this: OwnedSocket, error: Error): void {
      const session = this[SESSION];
      session?.ctx.log(`connection ${session.remote} failed: ${error.message}`);
    },
  };

  /** The peer's network address without its port: what sign-in attempts are counted against. */
  private get address(): string {
    const colon = this.remote.lastIndexOf(":");
    return colon > 0 ? this.remote.slice(0, colon) : this.remote;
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
    if (this.inbox) {
      this.inbox.push(data, isBinary);
      return;
    }
    const turn = currentTurn();
    if (this.turnSeen !== turn) {
      this.turnSeen = turn;
      this.readThisTurn = 0;
    }
    if (++this.readThisTurn > this.framesPerTurn) {
      // A connection pouring frames is read in slices, so the others' frames are not held behind it.
      this.inbox = [data, isBinary];
      this.socket.pause();
      setImmediate(() => this.readInbox());
      return;
    }
    this.read(data, isBinary);
  }

  private get framesPerTurn(): number {
    return this.badFrames > BAD_FRAMES_TOLERATED ? 1 : FRAMES_PER_TURN;
  }

  /** One slice of the frames put aside; the socket is read again once they are all taken. */
  private readInbox(): void {
    const inbox = this.inbox;
    if (!inbox || this.closed) return;
    const slice = inbox.splice(0, this.framesPerTurn * 2);
    for (let i = 0; i < slice.length; i += 2) this.read(slice[i] as RawData, slice[i + 1] as boolean);
    if (this.closed) return;
    if (inbox.length > 0) {
      setImmediate(() => this.readInbox());
    } else {
      this.inbox = null;
      this.socket.resume();
    }
  }

  private read(data: RawData, isBinary: boolean): void {
    const read = readFrame(data, isBinary);
    if (!read.ok) {
      this.refuse(read.id, read.error);
    } else if (read.frame.op === "time") {
      // The clock does not depend on who is signed in, and a reading held behind a slow frame
      // would come late, on the way to a ride request's time left: it is answered at once.
      this.send({
        type: "reply",
        id: read.frame.id,
        ok: true,
        result: Session.handlers.time(this, read.frame),
      });
    } else if ((this.backlog?.length ?? 0) >= MAX_BACKLOG) {
      this.refuse(read.frame.id, new CodedError("resource-exhausted", "Too many frames waiting"));
    } else {
      this.backlog ??= [];
      this.backlog.push(read.frame);
      if (!this.running) this.pump();
    }
  }

  /**
   * Runs frames in arrival order, so a frame sees the identity and the writes the frames before it
   * set. Commits one after another go out together, to land in one grouped commit in their order;
   * any other frame waits until they have landed.
   */
  private pump(): void {
    this.running = true;
    for (let frame = this.backlog?.[0]; frame; frame = this.backlog?.[0]) {
      if (
        this.commitsInFlight > 0 &&
        (frame.op !== "commit" || this.commitsInFlight >= MAX_COMMITS_IN_FLIGHT)
      ) {
        // Picked up again as the last commit in flight is answered.
        this.parked = true;
        return;
      }
      this.backlog?.shift();
      const pending = this.dispatch(frame);
      if (pending) {
        void pending.then(() => this.pump());
        return;
      }
    }
    this.running = false;
  }

  /** A commit of this connection has been answered; the last one lets the held snapshots and frames go. */
  private commitAnswered(): void {
    this.commitsInFlight -= 1;
    if (this.commitsInFlight > 0) return;
    this.releaseHeld();
    if (this.parked) {
      this.parked = false;
      this.pump();
    }
  }

  /** Answers a promise only when the frames after it must wait. */
  private dispatch(frame: ClientFrame): Promise<void> | undefined {
    const handler = Session.handlers[frame.op] as (s: Session, f: ClientFrame) => unknown;
    let result: unknown;
    try {
      result = handler(this, frame);
    } catch (error) {
      this.replyError(frame, error);
      return undefined;
    }
    if (!(result instanceof Promise)) {
      this.replyOk(frame.id, result);
      return undefined;
    }
    const commit = frame.op === "commit";
    if (commit) this.commitsInFlight += 1;
    const settled = result
      .then(
        (value) => {
          this.replyOk(frame.id, value);
          if (commit) this.releaseShown(frame);
        },
        (error: unknown) => {
          this.replyError(frame, error);
          if (commit) this.releaseShown(frame);
        },
      )
      .finally(() => {
        if (commit) this.commitAnswered();
        else if (frame.op === "transaction") this.releaseHeld();
      })
      .catch((error: unknown) =>
        this.ctx.log(`${frame.op} from ${this.remote} could not be answered: ${String(error)}`),
      );
    // The next commit of this connection joins this one's group; anything else waits for both.
    if (commit) return undefined;
    // A function call may run for a minute; the connection's other frames go on meanwhile.
    return frame.op === "call" ? undefined : settled;
  }

  private replyOk(id: number, result: unknown): void {
    this.send({ type: "reply", id, ok: true, result });
    const after = this.afterReply;
    if (!after) return;
    this.afterReply = null;
    for (const fn of after) fn();
  }

  private replyError(frame: ClientFrame, error: unknown): void {
    this.afterReply = null;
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

  /** A listener's snapshot: sent now, or once the commit being answered has its reply. */
  private sendSnapshot(text: string | Buffer, listener: Listener): void {
    if (this.held) this.held.push({ text, listener });
    else this.sendText(text);
  }

  private holdSnapshots(): void {
    this.held ??= [];
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = null;
    for (const item of held ?? []) {
      if (!(item instanceof CommitShown) && item.listener.active) this.sendText(item.text);
    }
  }

  /** Marks, among the held snapshots, where those that show the commit of `frame` end. */
  private commitShown(frame: ClientFrame): void {
    const mark = new CommitShown();
    shownMarks.set(frame, mark);
    this.held?.push(mark);
  }

  /**
   * Sends, right after a grouped commit's answer, the held snapshots up to where it was shown: the
   * client hears of each commit before it sees it, and sees it before the next commit's answer.
   */
  private releaseShown(frame: ClientFrame): void {
    const mark = shownMarks.get(frame);
    const end = mark && this.held ? this.held.indexOf(mark) : -1;
    if (end < 0) return;
    for (const item of this.held!.splice(0, end + 1)) {
      if (!(item instanceof CommitShown) && item.listener.active) this.sendText(item.text);
    }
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
    this.sendText(JSON.stringify(frame));
  }

  /** A frame made beforehand, such as a snapshot's UTF-8 bytes, encoded once for all its listeners. */
  private sendText(text: string | Buffer): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log(`connection ${this.remote} dropped: it does not read its frames`);
      this.terminate();
      return;
    }
    gatherTurnWrites(this.wire);
    this.socket.send(text, { binary: false });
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
    this.scheduleExpiry();
    if (this.deviceToken) this.ctx.messaging.setOwner(this.deviceToken, next.uid);
  }

  private scheduleExpiry(): void {
    this.cancelExpiry();
    if (this.identity) this.expiry = expiryWatch(this.ctx).add(this.identity.expiresAt, this);
  }

  private cancelExpiry(): void {
    if (this.expiry) expiryWatch(this.ctx).cancel(this.expiry);
    this.expiry = null;
  }

  /** Called by the server's expiry watch when this identity's time has come. */
  expiryDue(): void {
    this.expiry = null;
    // caller() ends an expired identity; with an injected clock it may not be due yet.
    if (this.caller()) this.scheduleExpiry();
  }

  private endIdentity(reason: CodedError): void {
    if (!this.identity) return;
    this.identity = null;
    this.cancelExpiry();
    const error = reason.toWire();
    for (const [listenId, listener] of this.listeners ?? []) {
      listener.active = false;
      listener.unsubscribe();
      this.send({ type: "listenError", listenId, error });
    }
    this.listeners = null;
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
    this.cancelExpiry();
    this.backlog = null;
    for (const listener of this.listeners?.values() ?? []) {
      listener.active = false;
      listener.unsubscribe();
    }
    this.listeners = null;
    if (this.deviceToken) this.ctx.messaging.detach(this.deviceToken, this);
  }

  private failListener(listenId: number, error: CodedError): void {
    const listener = this.listeners?.get(listenId);
    if (!listener) return;
    listener.active = false;
    listener.unsubscribe();
    this.listeners?.delete(listenId);
    this.send({ type: "listenError", listenId, error: error.toWire() });
  }

  private get readCommitted(): (path: string) => DocMap | undefined {
    return committedReaders(this.ctx.store).read;
  }

  private get findCommitted(): (query: Query) => DocMap[] {
    return committedReaders(this.ctx.store).find;
  }

  private authorizeWrite(caller: Caller) {
    const read = this.readCommitted;
    return (change: PendingChange): void => {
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

  /** One table for every connection; each handler is given the session it answers for. */
  private static readonly handlers: Handlers = {
    hello: (s, frame) => {
      if (frame.protocol !== PROTOCOL_VERSION) {
        throw new CodedError(
          "failed-precondition",
          `Protocol ${frame.protocol} is not supported; this server speaks ${PROTOCOL_VERSION}`,
        );
      }
      return { protocol: PROTOCOL_VERSION, serverTime: s.ctx.now() };
    },

    signIn: async (s, frame) => {
      const result = await s.ctx.accounts.signIn(frame.email, frame.password, s.address);
      if (!s.closed) s.setIdentity(result);
      return s.authResult(result);
    },

    auth: async (s, frame) => {
      const identity = await s.ctx.accounts.verifyToken(frame.token);
      if (!s.closed) s.setIdentity(identity);
      return s.authResult({ ...identity, token: frame.token });
    },

    renew: async (s) => {
      const current = s.caller() && s.identity;
      if (!current) throw new CodedError("unauthenticated", "Not signed in");
      const result = await s.ctx.accounts.renew(current);
      // A sign-out or an expiry during the signing wins over the renewal.
      if (s.identity !== current) throw new CodedError("unauthenticated", "Signed out meanwhile");
      s.setIdentity(result);
      return s.authResult(result);
    },

    signOut: (s) => {
      // Revocation reaches this session too, through the server's fan-out, and sends "signedOut".
      if (s.identity) s.ctx.accounts.revoke(s.identity);
      return {};
    },

    get: (s, frame) => {
      checkDocumentPath(frame.path);
      const caller = s.caller();
      const doc = s.ctx.store.get(frame.path);
      const decision = decide(s.ctx.rules, caller, {
        op: "get",
        path: frame.path,
        data: doc.data,
        read: s.readCommitted,
        find: s.findCommitted,
      });
      if (decision !== ALLOW) throw decision;
      return { doc: toWireDoc(doc) };
    },

    query: (s, frame) => {
      const query = readQuery(frame.query);
      const decision = decide(s.ctx.rules, s.caller(), { op: "list", query, read: s.readCommitted });
      if (decision !== ALLOW) throw decision;
      return { docs: s.ctx.store.query(query).map(toWireDoc) };
    },

    count: (s, frame) => {
      const query = readQuery(frame.query);
      const decision = decide(s.ctx.rules, s.caller(), { op: "list", query, read: s.readCommitted });
      if (decision !== ALLOW) throw decision;
      return { count: s.ctx.store.query(query).length };
    },

    commit: (s, frame) => {
      const writes = frame.writes.map(readWrite);
      const caller = s.caller();
      s.holdSnapshots();
      const options: CommitOptions = {
        authorize: s.authorizeWrite(caller),
        published: () => s.commitShown(frame),
      };
      if (frame.writeId) options.writeId = { owner: caller?.uid ?? "", id: frame.writeId };
      return s.ctx.store.commitGrouped(writes, options).catch((error: unknown) => {
        // The store refuses an update of a missing document before asking the rules; a caller
        // the rules would deny must not learn from that whether the document exists.
        if (error instanceof CodedError && error.code === "not-found") s.denyMissingUpdates(caller, writes);
        throw error;
      });
    },

    transaction: (s, frame) => {
      const writes = frame.writes.map(readWrite);
      for (const read of frame.reads) checkDocumentPath(read.path);
      const caller = s.caller();
      s.holdSnapshots();
      const run = () =>
        s.ctx.store.runTransaction(
          (tx, commitTime) => {
            for (const read of frame.reads) {
              const now = tx.get(read.path);
              // What the caller may not read it may not learn of by a guess, here of its existence.
              const decision = decide(s.ctx.rules, caller, {
                op: "get",
                path: read.path,
                data: now.data,
                read: s.readCommitted,
                find: s.findCommitted,
              });
              if (decision !== ALLOW) throw decision;
              const same = now.exists ? now.updateTime === read.updateTime : read.updateTime === null;
              if (!same) {
                throw new CodedError(
                  "failed-precondition",
                  `"${read.path}" changed since the transaction read it`,
                );
              }
            }
            tx.write(...writes);
            return { commitTime };
          },
          { authorize: s.authorizeWrite(caller) },
        );
      return Promise.resolve().then(() => {
        try {
          return run();
        } catch (error) {
          // As for a commit: a caller the rules deny learns nothing of a missing document.
          if (error instanceof CodedError && error.code === "not-found") s.denyMissingUpdates(caller, writes);
          throw error;
        }
      });
    },

    listen: (s, frame) => {
      if (s.listeners?.has(frame.id)) throw new CodedError("invalid-argument", "Listener id in use");
      if ((s.listeners?.size ?? 0) >= MAX_LISTENERS) {
        throw new CodedError("resource-exhausted", "Too many listeners on one connection");
      }
      const listenId = frame.id;
      const listener: Listener = { active: true, unsubscribe: () => {} };
      const initial: Buffer[] = [];
      let opening = true;
      let refused: CodedError | null = null;
      const emit = (out: Buffer): void => {
        if (opening) initial.push(out);
        else if (listener.active) s.sendSnapshot(out, listener);
      };
      const target = frame.target;
      if (target.type === "doc") {
        checkDocumentPath(target.path);
        listener.unsubscribe = s.ctx.store.listenDoc(target.path, (doc) => {
          if (!listener.active) return;
          // Read rules may depend on the document, so each new state is checked again.
          const decision = decide(s.ctx.rules, s.caller(), {
            op: "get",
            path: target.path,
            data: doc.data,
            read: s.readCommitted,
            find: s.findCommitted,
          });
          if (!listener.active) return;
          if (decision !== ALLOW) {
            if (opening) refused = decision;
            else s.failListener(listenId, decision);
            return;
          }
          emit(docSnapshotFrame(listenId, doc));
        });
      } else {
        const query = readQuery(target.query);
        const decision = decide(s.ctx.rules, s.caller(), {
          op: "list",
          query,
          read: s.readCommitted,
        });
        if (decision !== ALLOW) throw decision;
        listener.unsubscribe = s.ctx.store.listenQuery(query, (docs, changes) => {
          s.caller(); // ends an identity that expired, which closes this listener
          if (!listener.active) return;
          emit(querySnapshotFrame(listenId, docs, changes));
        });
      }
      opening = false;
      if (refused) {
        listener.unsubscribe();
        throw refused;
      }
      s.listeners ??= new Map();
      s.listeners.set(listenId, listener);
      s.afterReply ??= [];
      s.afterReply.push(() => {
        for (const out of initial) if (listener.active) s.sendText(out);
      });
      return {};
    },

    unlisten: (s, frame) => {
      const listener = s.listeners?.get(frame.listenId);
      if (listener) {
        listener.active = false;
        listener.unsubscribe();
        s.listeners?.delete(frame.listenId);
      }
      return {};
    },

    call: async (s, frame) => {
      const data = decodeValue(frame.data, "data");
      const result = await s.ctx.functions.call(frame.name, data, {
        caller: s.caller(),
        ...(frame.timeoutMs === undefined ? {} : { timeoutMs: frame.timeoutMs }),
      });
      return { data: encodeValue(result) };
    },

    registerDevice: (s, frame) => {
      const uid = s.requireSignedIn("register a device");
      if (s.deviceToken) s.ctx.messaging.detach(s.deviceToken, s);
      const token = s.ctx.messaging.registerDevice(frame.token, s, uid);
      s.deviceToken = token;
      s.afterReply ??= [];
      s.afterReply.push(() => s.ctx.messaging.deliverHeld(token));
      return { token };
    },

    subscribe: (s, frame) => {
      s.requireSignedIn("subscribe to a topic");
      s.ctx.messaging.subscribe(s.requireDevice(), frame.topic);
      return {};
    },

    unsubscribe: (s, frame) => {
      s.ctx.messaging.unsubscribe(s.requireDevice(), frame.topic);
      return {};
    },

    ack: (s, frame) => {
      s.ctx.messaging.ack(s.requireDevice(), frame.messageId);
      return {};
    },

    time: (s) => ({ now: s.ctx.now() }),
  };
}
