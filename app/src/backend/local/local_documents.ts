/*
 * Builds queries, document references and batches whose results combine the server's answers with
 * writes still waiting in the queue. Answers from the server are recorded in a shared local view,
 * and snapshots are then read back from that view, so pending writes show on top. A write is
 * queued first, then the listeners it touches are redrawn, then the queue is sent if the
 * connection is ready. When the server is unavailable, reads fall back to the view, but only for
 * documents it knows and queries answered before. One context object carries the connection,
 * queue, view and watchers to all of these.
 */
import {
  autoId,
  type CompiledQuery,
  checkCollectionPath,
  checkDocumentPath,
  compileQuery,
  covers,
  DOCUMENT_ID,
  type DocMap,
  type DocValue,
  decodeMap,
  disjunctiveForm,
  encodeQuery,
  FieldPath,
  type FilterOp,
  getFieldAt,
  isCompositeFilter,
  lastSegment,
  normalizedOrders,
  pathSegments,
  type QueryFilter,
  type QueryShape,
  ReferenceValue,
  valuesEqual,
  type WireDocSnapshot,
  type WireSnapshot,
  type WireWrite,
  type WriteMap,
} from "@velmiro/protocol";
import { BackendError } from "../errors";
import type {
  AggregateQuerySnapshot,
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Documents,
  Query,
  QuerySnapshot,
  SetOptions,
  SnapshotErrorHandler,
  SnapshotMetadata,
  SnapshotOptions,
  Unsubscribe,
  UpdateData,
  WriteBatch,
} from "../types";
import type { LocalConnection } from "./connection";
import { LocalView, type ViewDoc } from "./local_view";
import { checked, StagedWrites, setWrite, updateWrite } from "./local_writes";
import { diffResults } from "./query_changes";
import { readResult, resultSchemas } from "./server_frames";
import type { WriteQueueStore } from "./storage";
import { WriteQueue } from "./write_queue";

type Report = (error: unknown, reason: string) => void;

/** A listener that redraws itself when the pending writes under it change. */
interface Watcher {
  touches(paths: ReadonlySet<string>): boolean;
  redraw(): void;
}

/**
 * One instance is shared by the references, queries and batches made from the same
 * `localDocuments` call, so a write through one of them reaches listeners opened through another.
 */
interface Context {
  connection: LocalConnection;
  report: Report;
  queue: WriteQueue;
  view: LocalView;
  watchers: Set<Watcher>;
}

const redraw = (ctx: Context, paths: ReadonlySet<string>): void => {
  // Walks a copy because a handler may add or remove listeners while it runs. A handler that
  // throws is reported, and the remaining watchers are still redrawn.
  for (const watcher of [...ctx.watchers]) {
    if (!watcher.touches(paths)) continue;
    try {
      watcher.redraw();
    } catch (error) {
      ctx.report(error, "snapshot handler threw");
    }
  }
};

/** The server cannot be asked for now; a closed backend is not "offline" and serves nothing. */
const isOffline = (ctx: Context, error: unknown): boolean =>
  !ctx.connection.isClosed && BackendError.from(error).code === "unavailable";

/**
 * Undefined `fields` means the document does not exist; an existing document without fields has an
 * empty map instead.
 */
class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocMap | undefined,
    /** Commit time of the last write; tells a changed document from an unchanged one. */
    readonly updateTime: number | undefined,
    readonly metadata: SnapshotMetadata = SERVER_SAID,
    private readonly stamped?: ViewDoc["stamped"],
  ) {}

  get id(): string {
    return this.ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(options?: SnapshotOptions): DocMap | undefined {
    // `stamped` supplies the fields under the chosen server timestamp mode. Without it, without a
    // mode or with "none", the plain fields are returned.
    const mode = options?.serverTimestamps;
    return this.stamped && mode && mode !== "none" ? this.stamped(mode) : this.fields;
  }
  get(fieldPath: string | FieldPath, options?: SnapshotOptions): DocValue | undefined {
    const fields = this.data(options);
    if (fields === undefined) return undefined;
    const path = checked(() => (typeof fieldPath === "string" ? FieldPath.fromDotted(fieldPath) : fieldPath));
    return getFieldAt(fields, path.segments);
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly docs: LocalDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    fromCache = false,
  ) {
    // One document with a pending write is enough to mark the whole result as having pending
    // writes.
    this.metadata = { hasPendingWrites: docs.some((d) => d.metadata.hasPendingWrites), fromCache };
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/**
 * Used above as a default parameter, which is evaluated when a snapshot is constructed, so being
 * declared after the class does no harm as long as no snapshot is made while the module loads.
 */
const SERVER_SAID: SnapshotMetadata = { hasPendingWrites: false, fromCache: false };

/** Keeps the server's word on a document in the local copy. */
function recordDoc(ctx: Context, wire: WireDocSnapshot): void {
  // A missing document is recorded too, with undefined data, so the view learns that the server
  // said it does not exist.
  if (!wire.exists) ctx.view.record(wire.path, undefined, undefined);
  else ctx.view.record(wire.path, decodeMap(wire.data ?? {}), wire.updateTime);
}

/** The document as this device sees it, the captain's pending writes included. */
function viewSnapshot(ctx: Context, doc: ViewDoc, fromCache: boolean): LocalDocumentSnapshot {
  return new LocalDocumentSnapshot(
    new LocalDocumentReference(ctx, doc.path),
    doc.data,
    doc.updateTime,
    { hasPendingWrites: doc.pending, fromCache },
    doc.stamped,
  );
}

function readDoc(ctx: Context, wire: WireDocSnapshot): LocalDocumentSnapshot {
  // Recording comes first: the snapshot is read back from the view, which would otherwise still
  // show the older state.
  recordDoc(ctx, wire);
  return viewSnapshot(ctx, ctx.view.doc(wire.path), false);
}

/** Whether two views show the same fields; metadata alone changing is no news, as with the hosted client. */
const sameData = (a: ViewDoc, b: ViewDoc): boolean =>
  a.data === undefined ? b.data === undefined : b.data !== undefined && valuesEqual(a.data, b.data);

/** A query as this side builds it; `fromEnd` for limitToLast, which the server answers reversed. */
interface BuiltQuery extends QueryShape {
  fromEnd?: boolean;
}

type CursorMethod = "startAt" | "startAfter" | "endAt" | "endBefore";

const invalid = (message: string): BackendError => new BackendError("invalid-argument", message);

/**
 * Judged by shape, not by class, so a snapshot from another implementation of the interface works
 * as a cursor as well.
 */
const isSnapshot = (value: unknown): value is DocumentSnapshot =>
  typeof value === "object" &&
  value !== null &&
  "ref" in value &&
  typeof (value as { data?: unknown }).data === "function";

/**
 * The query the server runs: a limitToLast query reads from the other end, with its orders and
 * cursors turned around, and its result is turned back here.
 */
function sentShape(built: BuiltQuery): QueryShape {
  // Example: `orderBy("n").startAt(5).limitToLast(2)` over 5, 6, 7, 8 is sent as n descending,
  // ending at 5, limit 2. The answer 8, 7 is turned back into 7, 8 by `inOrder`. Each cursor keeps
  // its `inclusive` flag when it changes ends. Without an explicit order there is nothing to turn,
  // hence the error.
  const { fromEnd, ...shape } = built;
  if (!fromEnd) return shape;
  if (shape.orderBy.length === 0) {
    throw new BackendError(
      "unimplemented",
      "limitToLast() queries require specifying at least one orderBy() clause",
    );
  }
  const { startAt, endAt, ...rest } = shape;
  return {
    ...rest,
    // The implicit orders and the path follow the last explicit direction, so they turn too.
    orderBy: shape.orderBy.map((o) => ({
      field: o.field,
      direction: o.direction === "asc" ? "desc" : "asc",
    })),
    ...(endAt ? { startAt: endAt } : {}),
    ...(startAt ? { endAt: startAt } : {}),
  };
}

/** In query order: a limitToLast result arrives last first. */
const inOrder = <T>(built: BuiltQuery, docs: T[]): T[] => (built.fromEnd ? docs.reverse() : docs);

/**
 * Queries are immutable: each builder method copies the shape with its change, so a base query can
 * be extended in several directions and shared between listeners.
 */
class LocalQuery implements Query {
  constructor(
    protected readonly ctx: Context,
    protected readonly shape: BuiltQuery,
  ) {}

  private with(change: Partial<BuiltQuery>): Query {
    return new LocalQuery(this.ctx, { ...this.shape, ...change });
  }

  where(field: string | FieldPath | QueryFilter, op?: FilterOp, value?: DocValue): Query {
    const filter = checked(() => {
      // Anything that is neither a string nor a `FieldPath` is taken as a ready-made filter, and
      // `op` and `value` are then ignored. Null is a valid value to compare with; only undefined
      // is refused.
      if (typeof field !== "string" && !(field instanceof FieldPath)) return this.ownFilter(field);
      if (op === undefined || value === undefined) throw invalid("A filter needs an operator and a value");
      return this.ownFilter({ field: FieldPath.text(field), op, value });
    });
    return this.with({ where: [...this.shape.where, filter] });
  }

  /** The filter with each document id turned into the document's path, as the server compares them. */
  private ownFilter(filter: QueryFilter): QueryFilter {
    // Composite filters are walked recursively, so document ids nested inside them are turned into
    // paths too.
    if (isCompositeFilter(filter))
      return { op: filter.op, filters: filter.filters.map((f) => this.ownFilter(f)) };
    if (filter.field !== DOCUMENT_ID) return filter;
    const { op, value } = filter;
    if (op === "array-contains" || op === "array-contains-any") {
      throw invalid(`Invalid Query. You can't perform '${op}' queries on documentId().`);
    }
    if (op === "in" || op === "not-in") {
      if (!Array.isArray(value) || value.length === 0) {
        throw invalid(`Invalid Query. A non-empty array is required for '${op}' filters.`);
      }
      // In a collection `ships`, the value `["a", "b"]` becomes `["ships/a", "ships/b"]`.
      return { field: DOCUMENT_ID, op, value: value.map((v) => this.pathOf(v, "where")) };
    }
    return { field: DOCUMENT_ID, op, value: this.pathOf(value, "where") };
  }

  /** A document id (a path in a collection group) or reference as the document's full path. */
  private pathOf(value: DocValue, method: string): string {
    const group = this.shape.collectionGroup === true;
    // A reference already holds a full path, so it is used unchanged and skips the checks below.
    if (value instanceof ReferenceValue) return value.path;
    if (typeof value !== "string") {
      throw invalid(
        `Invalid query. Expected a string for document ID in ${method}(), but got a ${typeof value}`,
      );
    }
    if (value === "") {
      throw invalid(
        "Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.",
      );
    }
    // Must come before the parity check: in `ships`, the id `a/b/c` would give `ships/a/b/c`,
    // whose four segments would pass as a document path.
    if (!group && value.includes("/")) {
      throw invalid(
        `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`,
      );
    }
    // A document path has an even number of segments. In a collection group the value stands
    // alone, so `ships/a` passes while a bare `a`, one segment, is refused.
    const path = group ? value : `${this.shape.collection}/${value}`;
    if (pathSegments(path).length % 2 !== 0) {
      throw invalid(
        `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${path}' is not because it has an odd number of segments.`,
      );
    }
    return path;
  }

  orderBy(fieldPath: string | FieldPath, direction: "asc" | "desc" = "asc"): Query {
    const field = checked(() => FieldPath.text(fieldPath));
    // Cursor values are matched to the orders by position when the cursor is set, so an order
    // added later would leave them out of step.
    if (this.shape.startAt) {
      throw invalid("Invalid query. You must not call startAt() or startAfter() before calling orderBy().");
    }
    if (this.shape.endAt) {
      throw invalid("Invalid query. You must not call endAt() or endBefore() before calling orderBy().");
    }
    return this.with({ orderBy: [...this.shape.orderBy, { field, direction }] });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalid(`Invalid limit ${n}`);
    // Clearing `fromEnd` lets the last call win when `limit` and `limitToLast` are both used on a
    // query. Zero, negative, fractional and NaN limits are refused above.
    return this.with({ limit: n, fromEnd: false });
  }

  limitToLast(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalid(`Invalid limit ${n}`);
    return this.with({ limit: n, fromEnd: true });
  }

  startAt(...at: [DocumentSnapshot] | DocValue[]): Query {
    return this.cursor("startAt", at);
  }
  startAfter(...at: [DocumentSnapshot] | DocValue[]): Query {
    return this.cursor("startAfter", at);
  }
  endAt(...at: [DocumentSnapshot] | DocValue[]): Query {
    return this.cursor("endAt", at);
  }
  endBefore(...at: [DocumentSnapshot] | DocValue[]): Query {
    return this.cursor("endBefore", at);
  }

  private cursor(method: CursorMethod, at: [DocumentSnapshot] | DocValue[]): Query {
    // A lone snapshot argument gives a position taken from the document; otherwise the arguments
    // are the values themselves. `startAt` and `startAfter` fill the same slot, so the later call
    // replaces the earlier one, as with `endAt` and `endBefore`. `startAfter(5)` is kept as values
    // `[5]` with `inclusive` false.
    const first = at[0];
    const values = checked(() =>
      at.length === 1 && isSnapshot(first)
        ? this.positionOf(first, method)
        : this.positionAt(at as DocValue[], method),
    );
    const cursor = { values, inclusive: method === "startAt" || method === "endAt" };
    return this.with(method.startsWith("start") ? { startAt: cursor } : { endAt: cursor });
  }

  /** A document's position: its values of every order the query sorts by, its path last. */
  private positionOf(snapshot: DocumentSnapshot, method: CursorMethod): DocValue[] {
    if (!snapshot.exists) {
      throw new BackendError("not-found", `Can't use a DocumentSnapshot that doesn't exist for ${method}().`);
    }
    // The normalized orders can hold more than the explicit ones, so the position is built from
    // them. Every field sorted by must exist in the document, or the position would have a gap;
    // null counts as a value.
    const orders = normalizedOrders(
      { ...disjunctiveForm(this.shape.where), orderBy: this.shape.orderBy },
      true,
    );
    return orders.map((o) => {
      if (o.field === DOCUMENT_ID) return snapshot.ref.path;
      const value = snapshot.get(o.field);
      if (value === undefined) {
        throw invalid(
          `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
        );
      }
      return value;
    });
  }

  /** Values of the explicit orders in turn, a document id as its path. */
  private positionAt(values: DocValue[], method: CursorMethod): DocValue[] {
    const orders = this.shape.orderBy;
    // Fewer values than orders are allowed and fix a prefix: with two orders, `startAt(1)` is
    // accepted and `startAt(1, 2, 3)` is refused.
    if (values.length > orders.length) {
      throw invalid(
        `Too many arguments provided to ${method}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
      );
    }
    return values.map((value, i) => (orders[i]?.field === DOCUMENT_ID ? this.pathOf(value, method) : value));
  }

  async get(): Promise<QuerySnapshot> {
    const query = checked(() => encodeQuery(sentShape(this.shape)));
    // The encoded query serves as its identity in the view. `onSnapshot` builds the same key, so
    // an answer received by one of them lets the other serve the query offline.
    const key = JSON.stringify(query);
    let reply: unknown;
    try {
      reply = await this.ctx.connection.request({ op: "query", query });
    } catch (error) {
      // Offline, a query answered before is answered again from the local copy.
      const local =
        isOffline(this.ctx, error) && this.ctx.view.wasAnswered(key) ? this.compiled() : undefined;
      // The original error is passed on unless the server is unavailable, this query was answered
      // before and it can also be run locally.
      if (!local) throw error;
      return this.snapshotOf(this.ctx.view.query(local, "everything known"), true);
    }
    const { docs } = readResult(resultSchemas.query, reply, "query");
    // Marked as answered only after the documents are recorded; if recording throws, the query
    // does not count as known offline.
    checked(() => {
      for (const d of docs) recordDoc(this.ctx, d);
    });
    this.ctx.view.markAnswered(key);
    // A pending write can move a document into, out of or within the result, so the query is run
    // again locally over the server's paths. Without pending writes, or when the query cannot be
    // compiled, the server's list and order are kept.
    const local = this.ctx.view.pendingIn(this.shape).length > 0 ? this.compiled() : undefined;
    if (!local)
      return this.snapshotOf(
        docs.map((d) => this.ctx.view.doc(d.path)),
        false,
      );
    return this.snapshotOf(
      this.ctx.view.query(
        local,
        docs.map((d) => d.path),
      ),
      false,
    );
  }

  /**
   * The number is the server's own: there is no offline fallback, so an unavailable server rejects
   * the call.
   */
  async count(): Promise<AggregateQuerySnapshot> {
    const query = checked(() => encodeQuery(sentShape(this.shape)));
    const reply = await this.ctx.connection.request({ op: "count", query });
    const { count } = readResult(resultSchemas.count, reply, "count");
    return { data: () => ({ count }) };
  }

  /** The query as the local copy runs it; undefined for one only the server can judge. */
  protected compiled(): CompiledQuery | undefined {
    // Errors from reshaping or compiling are swallowed on purpose: callers take undefined as "no
    // local result" and use the server's answer or rethrow their own error.
    try {
      const sent = sentShape(this.shape);
      return compileQuery({ ...sent, ...disjunctiveForm(sent.where) });
    } catch {
      return undefined;
    }
  }

  /** Documents as the server or the local copy ordered them, in the query's own order. */
  private snapshotOf(docs: ViewDoc[], fromCache: boolean): LocalQuerySnapshot {
    // `inOrder` reverses in place, which is fine here because `map` has just made a new array.
    const snaps = inOrder(
      this.shape,
      docs.map((d) => viewSnapshot(this.ctx, d, fromCache)),
    );
    // A one-time read has no earlier result to compare with, so each document counts as added,
    // with -1 as its old position.
    return new LocalQuerySnapshot(
      snaps,
      snaps.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex })),
      fromCache,
    );
  }

  /**
   * Two sources feed `onNext`: server snapshots through `listen`, and local redraws through the
   * watcher. They share `previous`, the last result kept for comparison, so changes are worked out
   * against it whichever source comes next.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    const query = checked(() => encodeQuery(sentShape(this.shape)));
    const key = JSON.stringify(query);
    const { ctx, shape } = this;
    const local = this.compiled();
    let previous: LocalDocumentSnapshot[] | undefined;
    // Undefined until the first server snapshot arrives. Until then a local result is drawn from
    // everything the view knows; afterwards it starts from the paths the server named.
    let serverPaths: string[] | undefined;
    /** The last result shown carried local state: pending writes or the offline copy. */
    let shownLocal = false;
    /** Shows the local result when its data differs from the last one shown. */
    const showLocal = (fromCache: boolean): void => {
      if (!local) return;
      const docs = inOrder(
        shape,
        ctx.view.query(local, serverPaths ?? "everything known").map((d) => viewSnapshot(ctx, d, fromCache)),
      );
      const changes = diffResults(previous ?? [], docs, { byData: true });
      // An empty first result is still delivered, since the listener has to learn that nothing
      // matched.
      if (previous && changes.length === 0) return;
      // Set before `onNext`, because a handler that writes can re-enter through `redraw` and must
      // then be compared with the result it has just been given.
      previous = docs;
      shownLocal = true;
      onNext(new LocalQuerySnapshot(docs, changes, fromCache));
    };
    const watcher: Watcher = {
      // A query that cannot be compiled is never touched by local writes; its listener hears from
      // the server alone.
      touches: (paths) => local !== undefined && [...paths].some((p) => covers(local, p)),
      redraw: () => {
        // While connected but not yet answered, nothing is drawn: the local copy may be incomplete
        // and the server's first result is on its way.
        if (serverPaths || !ctx.connection.isReady) showLocal(!ctx.connection.isReady);
      },
    };
    ctx.watchers.add(watcher);
    if (!ctx.connection.isReady && ctx.view.wasAnswered(key)) {
      // Put off to a microtask so that the caller has its unsubscribe function before the first
      // callback. The check is repeated inside because the listener may have been removed or
      // answered meanwhile.
      void Promise.resolve().then(() => {
        if (ctx.watchers.has(watcher) && !serverPaths) showLocal(true);
      });
    }
    const stop = listen(
      ctx,
      { type: "query", query },
      onError,
      (wire, fresh) => {
        if (wire.kind !== "query")
          throw new BackendError("internal", "Document snapshot for a query listener");
        // The documents have to be in the view before the local query or `view.doc` reads them
        // below.
        for (const d of wire.docs) recordDoc(ctx, d);
        ctx.view.markAnswered(key);
        serverPaths = wire.docs.map((d) => d.path);
        const overlay = local !== undefined && ctx.view.pendingIn(shape).length > 0;
        // Until the server has answered the captain's writes, its result is shown with them on top.
        const views = overlay
          ? ctx.view.query(local, serverPaths)
          : wire.docs.map((d) => ctx.view.doc(d.path));
        const docs = inOrder(
          shape,
          views.map((d) => viewSnapshot(ctx, d, false)),
        );
        // Saved before it is overwritten: the step from a local result back to a pure server
        // result also needs a comparison by data.
        const wasLocal = shownLocal;
        shownLocal = overlay;
        let changes: DocumentChange[];
        if (previous && (overlay || wasLocal)) {
          // What the captain saw already showed the pending writes; only real differences are news.
          changes = diffResults(previous, docs, { byData: true });
          // The server has merely confirmed what was shown. `previous` still takes the new
          // snapshots, so later comparisons start from the server's version, but the handler is
          // not called.
          if (changes.length === 0 && !fresh) {
            previous = docs;
            return;
          }
        } else if (previous && (fresh || shape.fromEnd)) {
          // The server's positions count from the other end for a limitToLast query.
          changes = diffResults(previous, docs);
        } else if (shape.fromEnd) {
          // The first result of a limitToLast query: positions are counted from the reversed list,
          // not taken from the server's changes.
          changes = docs.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex }));
        } else {
          // Here the server's own change list fits what was shown, so its positions are used as
          // they are. A removed document is no longer in the new result and is looked up in the
          // previous one.
          const now = new Map(docs.map((d) => [d.path, d]));
          const before = new Map((previous ?? []).map((d) => [d.path, d]));
          changes = wire.changes.map((c) => {
            const doc = c.type === "removed" ? before.get(c.path) : now.get(c.path);
            return {
              type: c.type,
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
              doc: doc ?? missing(this.ctx, c.path),
            };
          });
        }
        previous = docs;
        onNext(new LocalQuerySnapshot(docs, changes));
      },
      () => ctx.watchers.delete(watcher),
    );
    return () => {
      // Removing the watcher also cancels a first offline draw that is still waiting in its
      // microtask.
      ctx.watchers.delete(watcher);
      stop();
    };
  }
}

/**
 * Gives a change a snapshot with `exists` false when its document is found in neither the old nor
 * the new result.
 */
const missing = (ctx: Context, path: string): LocalDocumentSnapshot =>
  new LocalDocumentSnapshot(new LocalDocumentReference(ctx, path), undefined, undefined);

function listen(
  ctx: Context,
  target: Parameters<LocalConnection["listen"]>[0],
  onError: SnapshotErrorHandler | undefined,
  onWire: (snapshot: WireSnapshot, fresh: boolean) => void,
  onEnded: () => void,
): Unsubscribe {
  // `onWire` also calls the user's handler, so an exception thrown there is caught and reported in
  // the same way as an unreadable snapshot. When the listener fails, `onEnded` runs before the
  // error handler, so later local writes no longer redraw it.
  return ctx.connection.listen(target, {
    snapshot: (snapshot, fresh) => {
      try {
        onWire(snapshot, fresh);
      } catch (error) {
        // A snapshot this side cannot read is skipped; the listener stays open for the next one.
        ctx.report(error, "unreadable snapshot");
      }
    },
    error: (error) => {
      onEnded();
      if (onError) onError(error);
      else ctx.report(error, "listener failed with no error handler");
    },
  });
}

/**
 * A collection is a query with no filters or orders. Calling a builder method on it returns a
 * plain `LocalQuery`, because `with` constructs that class.
 */
class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly path: string;
  constructor(ctx: Context, path: string) {
    checked(() => checkCollectionPath(path));
    super(ctx, { collection: path, where: [], orderBy: [] });
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): DocumentReference | null {
    // `ships/a/crew` gives the document `ships/a`; a top-level `ships` has no slash and gives
    // null.
    const cut = this.path.lastIndexOf("/");
    return cut < 0 ? null : new LocalDocumentReference(this.ctx, this.path.slice(0, cut));
  }

  doc(id: string = autoId()): DocumentReference {
    return new LocalDocumentReference(this.ctx, `${this.path}/${id}`);
  }

  async add(data: WriteMap): Promise<DocumentReference> {
    // The id is made on this device, so listeners can show the document at once. The reference is
    // returned only after the server has accepted the write; a refusal rejects the call.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

/** Shows the writes at once and queues them; settles when the server has answered. */
function commit(ctx: Context, writes: WireWrite[]): Promise<void> {
  // Shown at once, online or not: the listeners see the captain's write before the server's answer.
  const { result } = checked(() => ctx.queue.enqueue(writes));
  // Comes after queuing, since the view reads the queue's pending writes when it redraws. The set
  // makes several writes to one path count once.
  redraw(ctx, new Set(writes.map((w) => w.path)));
  flush(ctx);
  return result;
}

function flush(ctx: Context): void {
  // While the connection is down, its next handshake sends the queue.
  if (ctx.connection.isReady)
    ctx.queue.flush((request, answer) => ctx.connection.sendIfReady(request, answer));
}

/**
 * Being a `ReferenceValue`, it can be passed where a query expects a value, and `pathOf` then uses
 * its path directly.
 */
class LocalDocumentReference extends ReferenceValue implements DocumentReference {
  constructor(
    private readonly ctx: Context,
    path: string,
  ) {
    checked(() => checkDocumentPath(path));
    super(path);
  }

  get parent(): CollectionReference {
    // `ships/a` gives the collection `ships`. A valid document path has at least two segments, so
    // there is a slash to cut at.
    return new LocalCollectionReference(this.ctx, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this.ctx, `${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    let reply: unknown;
    try {
      reply = await this.ctx.connection.request({ op: "get", path: this.path });
    } catch (error) {
      // Offline, a document seen before is read from the local copy.
      if (!isOffline(this.ctx, error) || !this.ctx.view.knows(this.path)) throw error;
      // Marked as coming from the cache; it may show a document the server reported as missing,
      // with `exists` false.
      return viewSnapshot(this.ctx, this.ctx.view.doc(this.path), true);
    }
    const { doc } = readResult(resultSchemas.get, reply, "get");
    return checked(() => readDoc(this.ctx, doc));
  }

  /**
   * `set`, `update` and `delete` each send a single write through `commit`, so they show at once
   * and their promises wait for the server, however long it is away.
   */
  set(data: WriteMap, options?: SetOptions): Promise<void> {
    return commit(this.ctx, [setWrite(this.path, data, options)]);
  }

  update(...fields: UpdateData): Promise<void> {
    return commit(this.ctx, [updateWrite(this.path, fields)]);
  }

  delete(): Promise<void> {
    return commit(this.ctx, [{ kind: "delete", path: this.path }]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    const { ctx, path } = this;
    // `shown` is the last view delivered and `heard` tells whether the server has answered.
    // Together they keep redraws from repeating the same fields or from drawing an unconfirmed
    // state while connected.
    let shown: ViewDoc | undefined;
    let heard = false;
    const show = (fromCache: boolean, always: boolean): void => {
      const doc = ctx.view.doc(path);
      if (!always && shown && sameData(shown, doc)) return;
      // Set before the handler runs: if the handler writes to this document, the nested redraw
      // compares with what was just shown.
      shown = doc;
      onNext(viewSnapshot(ctx, doc, fromCache));
    };
    const watcher: Watcher = {
      touches: (paths) => paths.has(path),
      redraw: () => {
        if (heard || !ctx.connection.isReady) show(!ctx.connection.isReady, false);
      },
    };
    ctx.watchers.add(watcher);
    // An unknown document draws nothing while offline, since "not seen yet" must not be shown as
    // "does not exist".
    if (!ctx.connection.isReady && ctx.view.knows(path)) {
      void Promise.resolve().then(() => {
        if (ctx.watchers.has(watcher) && !heard) show(true, true);
      });
    }
    const stop = listen(
      ctx,
      { type: "doc", path },
      onError,
      (wire, fresh) => {
        if (wire.kind !== "doc") throw new BackendError("internal", "Query snapshot for a document listener");
        recordDoc(ctx, wire.doc);
        // Set before `show`, so that a write made inside the handler is already allowed to redraw.
        heard = true;
        // The first answer of a (re)opened listener is always shown; after it, only changed data.
        show(false, fresh);
      },
      () => ctx.watchers.delete(watcher),
    );
    return () => {
      ctx.watchers.delete(watcher);
      stop();
    };
  }
}

class LocalWriteBatch extends StagedWrites implements WriteBatch {
  private committed = false;

  constructor(private readonly ctx: Context) {
    super();
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError("failed-precondition", "A write batch commits only once");
    // Set before the first await, so a second call is refused even while the first is running or
    // after it has failed. An empty batch resolves without touching the queue.
    this.committed = true;
    if (this.writes.length > 0) await commit(this.ctx, this.writes);
  }
}

export interface LocalDocuments extends Documents {
  /** Sends what waits in the queue for the account now signed in. */
  flush(): void;
  /** Stops redrawing; resolves once the queue is saved. */
  close(): Promise<void>;
}

export function localDocuments(
  connection: LocalConnection,
  report: Report,
  options: { queueStore: WriteQueueStore; currentUid: () => string | null },
): LocalDocuments {
  const watchers = new Set<Watcher>();
  const queue = new WriteQueue({
    store: options.queueStore,
    currentUid: options.currentUid,
    report,
    // These callbacks use `ctx`, which is declared below, so they may run only after it has been
    // assigned; a call from within the queue's constructor would throw.
    onChanged: (paths) => redraw(ctx, paths),
    onAccepted: (commit, commitTime) => ctx.view.accept(commit.decoded, commitTime),
  });
  // The view gets functions, not values, so each read sees the queue's present writes and the
  // server's present time.
  const ctx: Context = {
    connection,
    report,
    queue,
    view: new LocalView(
      () => queue.pending,
      () => connection.serverNow(),
    ),
    watchers,
  };
  // The queue goes after the session is restored and before the listeners are opened again.
  connection.addRestoreStep(async (send) => {
    // Writes kept from an earlier page load are read asynchronously; flushing before they are
    // loaded would miss them.
    await queue.whenLoaded();
    // Uses the handshake's own `send`, while the ordinary `flush` goes through `sendIfReady` once
    // the connection is ready. Answers come back through the callback, so the returned promise is
    // dropped.
    queue.flush((request, answer) => void send(request, answer));
  });
  // Picks up writes queued after the restore step ran but before the connection became ready,
  // which `commit` left in the queue.
  const stopWatching = connection.subscribe((state) => {
    if (state.status === "connected") flush(ctx);
  });
  // Built from the data handed in, not from the view, so a transaction's reads do not include
  // pending writes and carry the server's metadata.
  const readSnapshot = (path: string, data: DocMap | undefined, updateTime: number | undefined) =>
    new LocalDocumentSnapshot(new LocalDocumentReference(ctx, path), data, updateTime);
  return {
    collection: (path) => new LocalCollectionReference(ctx, path),
    collectionGroup: (id) => {
      if (id.includes("/")) {
        throw invalid(
          `Invalid collection ID '${id}' passed to function collectionGroup(). Collection IDs must not contain '/'.`,
        );
      }
      // Called for its check alone; the segments are not used.
      checked(() => pathSegments(id));
      return new LocalQuery(ctx, { collection: id, collectionGroup: true, where: [], orderBy: [] });
    },
    doc: (path) => new LocalDocumentReference(ctx, path),
    batch: () => new LocalWriteBatch(ctx),
    // Loaded on the first transaction: the signed-in screens' only, kept out of the first screen.
    runTransaction: async (update, options) =>
      (await import("./local_transaction")).runTransaction(connection, readSnapshot, update, options),
    flush: () => flush(ctx),
    close: () => {
      // The watchers go first, so changes to the queue while it is being saved no longer reach a
      // handler through a redraw.
      stopWatching();
      watchers.clear();
      return queue.saved();
    },
  };
}
