import * as z from "zod/mini";
import { ERROR_CODES, type WireError } from "./errors";

/** Version of the frames below; a server refuses a client that speaks another one. */
export const PROTOCOL_VERSION = 1;
/** Largest frame a peer accepts; a bigger one is answered with an error, the connection stays. */
export const MAX_FRAME_BYTES = 1_048_576;
export const WS_PATH = "/ws";
export const TIME_PATH = "/time";

export const FILTER_OPS = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "in",
  "not-in",
  "array-contains",
  "array-contains-any",
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

const path = z.string().check(z.minLength(1));
const encoded = z.unknown();
const encodedMap = z.record(z.string(), z.unknown());

const cursor = z.object({ values: z.array(encoded).check(z.minLength(1)), inclusive: z.boolean() });

export const QuerySchema = z.object({
  /** Collection path, e.g. "capitaines/abc/operationCompte"; the collection id of a group query. */
  collection: path,
  /** Every collection of that id, wherever it lies. */
  collectionGroup: z.optional(z.boolean()),
  /** Filters that all hold, each a `WireFilter`; read and checked by the receiver. */
  where: z.array(encoded),
  orderBy: z.array(z.object({ field: path, direction: z.enum(["asc", "desc"]) })),
  limit: z.optional(z.number().check(z.int(), z.positive())),
  startAt: z.optional(cursor),
  endAt: z.optional(cursor),
});
/** A query as it travels; `value`s are encoded and checked by the receiver. */
export type WireQuery = z.infer<typeof QuerySchema>;

/** One filter as it travels: on a field (or "__name__", the document path), or all / any of several. */
export type WireFilter =
  { field: string; op: FilterOp; value: unknown } | { op: "and" | "or"; filters: WireFilter[] };

export const WriteSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("set"),
    path,
    data: encodedMap,
    merge: z.optional(z.boolean()),
    /** Field paths: only these are written, each replaced whole by its value in `data`. */
    mergeFields: z.optional(z.array(path).check(z.maxLength(1000))),
  }),
  z.object({ kind: z.literal("create"), path, data: encodedMap }),
  /** Keys of `data` are field paths. */
  z.object({ kind: z.literal("update"), path, data: encodedMap }),
  z.object({ kind: z.literal("delete"), path }),
]);
export type WireWrite = z.infer<typeof WriteSchema>;

export const ListenTargetSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("doc"), path }),
  z.object({ type: z.literal("query"), query: QuerySchema }),
]);
export type ListenTarget = z.infer<typeof ListenTargetSchema>;

const id = z.number().check(z.int(), z.nonnegative());

/** Every client frame carries an id and gets exactly one reply with that id. */
export const ClientFrameSchema = z.discriminatedUnion("op", [
  z.object({ id, op: z.literal("hello"), protocol: z.number() }),
  z.object({ id, op: z.literal("signIn"), email: z.string(), password: z.string() }),
  z.object({ id, op: z.literal("auth"), token: z.string() }),
  z.object({ id, op: z.literal("renew") }),
  z.object({ id, op: z.literal("signOut") }),
  z.object({ id, op: z.literal("get"), path }),
  z.object({ id, op: z.literal("query"), query: QuerySchema }),
  /** How many documents the query would answer, without them. */
  z.object({ id, op: z.literal("count"), query: QuerySchema }),
  z.object({
    id,
    op: z.literal("commit"),
    writes: z.array(WriteSchema).check(z.minLength(1), z.maxLength(500)),
    /** The client's own id of this commit; a replay under the same id is answered, not applied again. */
    writeId: z.optional(z.string().check(z.minLength(1), z.maxLength(64))),
  }),
  /**
   * The writes of a client transaction: committed only if every document it read is still as it
   * was read (same update time, or still missing), else refused with "failed-precondition" and retried by the client.
   */
  z.object({
    id,
    op: z.literal("transaction"),
    reads: z.array(z.object({ path, updateTime: z.nullable(z.number()) })).check(z.maxLength(500)),
    writes: z.array(WriteSchema).check(z.maxLength(500)),
  }),
  /** Snapshots of this listener arrive as "snapshot" frames whose listenId is this frame's id. */
  z.object({ id, op: z.literal("listen"), target: ListenTargetSchema }),
  z.object({ id, op: z.literal("unlisten"), listenId: id }),
  z.object({
    id,
    op: z.literal("call"),
    name: path,
    data: encoded,
    timeoutMs: z.optional(z.number().check(z.positive())),
  }),
  /** Makes this connection the delivery channel of a device; a known token is kept, else a new one is issued. */
  z.object({ id, op: z.literal("registerDevice"), token: z.optional(z.string()) }),
  z.object({ id, op: z.literal("subscribe"), topic: path }),
  z.object({ id, op: z.literal("unsubscribe"), topic: path }),
  /** Confirms delivery of a push message so the server stops holding it. */
  z.object({ id, op: z.literal("ack"), messageId: z.string() }),
  /** The server's clock now, over the open socket: the same answer as `GET /time`. */
  z.object({ id, op: z.literal("time") }),
]);
export type ClientFrame = z.infer<typeof ClientFrameSchema>;
export type ClientOp = ClientFrame["op"];

export interface WireDocSnapshot {
  path: string;
  exists: boolean;
  /** Encoded map; absent when the document does not exist. */
  data?: Record<string, unknown>;
  /** Commit time of the last write, in ms; absent when the document does not exist. */
  updateTime?: number;
}

export interface WireDocChange {
  type: "added" | "modified" | "removed";
  path: string;
  /**
   * Position before this change, -1 for an added document. Indexes are counted step by step, as
   * the hosted database counts them: each assumes the changes listed before it are applied, so
   * applying the list in order to the previous result gives the new one.
   */
  oldIndex: number;
  /** Position after this change, -1 for a removed document. */
  newIndex: number;
}

export type WireSnapshot =
  | { kind: "doc"; doc: WireDocSnapshot }
  | { kind: "query"; docs: WireDocSnapshot[]; changes: WireDocChange[] };

export interface WirePushMessage {
  messageId: string;
  /** The topic it was sent to, absent for a message sent to the device's token. */
  from?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  sentTime: number;
  ttlSeconds: number;
}

/** Replies to the ops, by op. */
export interface ReplyResults {
  hello: { protocol: number; serverTime: number };
  signIn: AuthResult;
  auth: AuthResult;
  renew: AuthResult;
  signOut: Record<string, never>;
  get: { doc: WireDocSnapshot };
  query: { docs: WireDocSnapshot[] };
  count: { count: number };
  commit: { commitTime: number };
  transaction: { commitTime: number };
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  call: { data: unknown };
  registerDevice: { token: string };
  subscribe: Record<string, never>;
  unsubscribe: Record<string, never>;
  ack: Record<string, never>;
  /** Milliseconds since the epoch. */
  time: { now: number };
}

export interface AuthResult {
  token: string;
  uid: string;
  email: string;
  /** When the token stops being valid, in ms since the epoch. */
  expiresAt: number;
}

export type ServerFrame =
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number | null; ok: false; error: WireError }
  | { type: "snapshot"; listenId: number; snapshot: WireSnapshot }
  | { type: "listenError"; listenId: number; error: WireError }
  | { type: "message"; message: WirePushMessage }
  /** The connection's identity ended (token expired, account disabled, signed out elsewhere). */
  | { type: "signedOut"; reason: WireError };

const wireError = z.object({ code: z.enum(ERROR_CODES), message: z.string() });
const docSnapshot = z.object({
  path: z.string(),
  exists: z.boolean(),
  data: z.optional(encodedMap),
  updateTime: z.optional(z.number()),
});

/** What the client checks of a server frame at the door. */
export const ServerFrameSchema = z.discriminatedUnion("type", [
  // The two replies share their "type"; they are told apart by "ok".
  z.discriminatedUnion("ok", [
    z.object({ type: z.literal("reply"), id: z.number(), ok: z.literal(true), result: z.unknown() }),
    z.object({
      type: z.literal("reply"),
      id: z.nullable(z.number()),
      ok: z.literal(false),
      error: wireError,
    }),
  ]),
  z.object({
    type: z.literal("snapshot"),
    listenId: z.number(),
    snapshot: z.discriminatedUnion("kind", [
      z.object({ kind: z.literal("doc"), doc: docSnapshot }),
      z.object({
        kind: z.literal("query"),
        docs: z.array(docSnapshot),
        changes: z.array(
          z.object({
            type: z.enum(["added", "modified", "removed"]),
            path: z.string(),
            oldIndex: z.number(),
            newIndex: z.number(),
          }),
        ),
      }),
    ]),
  }),
  z.object({ type: z.literal("listenError"), listenId: z.number(), error: wireError }),
  z.object({
    type: z.literal("message"),
    message: z.object({
      messageId: z.string(),
      from: z.optional(z.string()),
      data: z.record(z.string(), z.string()),
      notification: z.optional(z.object({ title: z.optional(z.string()), body: z.optional(z.string()) })),
      sentTime: z.number(),
      ttlSeconds: z.number(),
    }),
  }),
  z.object({ type: z.literal("signedOut"), reason: wireError }),
]);
