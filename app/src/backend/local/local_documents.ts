import {
  autoId,
  checkCollectionPath,
  checkDocumentPath,
  type DocMap,
  type DocValue,
  decodeMap,
  encodeMap,
  encodeValue,
  type FilterOp,
  getField,
  lastSegment,
  type WireDocSnapshot,
  type WireQuery,
  type WireSnapshot,
  type WireWrite,
  type WriteMap,
} from "@velmiro/protocol";
import { BackendError } from "../errors";
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Documents,
  Query,
  QuerySnapshot,
  SetOptions,
  SnapshotErrorHandler,
  Unsubscribe,
  WriteBatch,
} from "../types";
import type { LocalConnection } from "./connection";
import { diffResults } from "./query_changes";
import { readResult, resultSchemas } from "./server_frames";

type Report = (error: unknown, reason: string) => void;

interface Context {
  connection: LocalConnection;
  report: Report;
}

/** Bad input from the app's own code fails where it was written, as the hosted client does. */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw BackendError.from(error);
  }
}

class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocMap | undefined,
    /** Commit time of the last write; tells a changed document from an unchanged one. */
    readonly updateTime: number | undefined,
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
  data(): DocMap | undefined {
    return this.fields;
  }
  get(fieldPath: string): DocValue | undefined {
    return this.fields === undefined ? undefined : getField(this.fields, fieldPath);
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: LocalDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}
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

function readDoc(ctx: Context, wire: WireDocSnapshot): LocalDocumentSnapshot {
  const ref = new LocalDocumentReference(ctx, wire.path);
  if (!wire.exists) return new LocalDocumentSnapshot(ref, undefined, undefined);
  return new LocalDocumentSnapshot(ref, decodeMap(wire.data ?? {}), wire.updateTime);
}

interface QuerySpec {
  collection: string;
  where: { field: string; op: FilterOp; value: DocValue }[];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
}

const wireQuery = (shape: QuerySpec): WireQuery => ({
  collection: shape.collection,
  where: shape.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, f.field) })),
  orderBy: shape.orderBy,
  ...(shape.limit !== undefined ? { limit: shape.limit } : {}),
});

class LocalQuery implements Query {
  constructor(
    protected readonly ctx: Context,
    protected readonly shape: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: DocValue): Query {
    return new LocalQuery(this.ctx, { ...this.shape, where: [...this.shape.where, { field, op, value }] });
  }

  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    return new LocalQuery(this.ctx, {
      ...this.shape,
      orderBy: [...this.shape.orderBy, { field, direction }],
    });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw new BackendError("invalid-argument", `Invalid limit ${n}`);
    return new LocalQuery(this.ctx, { ...this.shape, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const query = checked(() => wireQuery(this.shape));
    const reply = await this.ctx.connection.request({ op: "query", query });
    const { docs } = readResult(resultSchemas.query, reply, "query");
    const snaps = checked(() => docs.map((d) => readDoc(this.ctx, d)));
    return new LocalQuerySnapshot(
      snaps,
      snaps.map((doc, newIndex) => ({ type: "added", doc, oldIndex: -1, newIndex })),
    );
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    const query = checked(() => wireQuery(this.shape));
    let previous: LocalDocumentSnapshot[] | undefined;
    return listen(this.ctx, { type: "query", query }, onError, (wire, fresh) => {
      if (wire.kind !== "query") throw new BackendError("internal", "Document snapshot for a query listener");
      const docs = wire.docs.map((d) => readDoc(this.ctx, d));
      let changes: DocumentChange[];
      if (fresh && previous) {
        changes = diffResults(previous, docs);
      } else {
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
    });
  }
}

const missing = (ctx: Context, path: string): LocalDocumentSnapshot =>
  new LocalDocumentSnapshot(new LocalDocumentReference(ctx, path), undefined, undefined);

function listen(
  ctx: Context,
  target: Parameters<LocalConnection["listen"]>[0],
  onError: SnapshotErrorHandler | undefined,
  onWire: (snapshot: WireSnapshot, fresh: boolean) => void,
): Unsubscribe {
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
      if (onError) onError(error);
      else ctx.report(error, "listener failed with no error handler");
    },
  });
}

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
    const cut = this.path.lastIndexOf("/");
    return cut < 0 ? null : new LocalDocumentReference(this.ctx, this.path.slice(0, cut));
  }

  doc(id: string = autoId()): DocumentReference {
    return new LocalDocumentReference(this.ctx, `${this.path}/${id}`);
  }

  async add(data: WriteMap): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

const setWrite = (path: string, data: WriteMap, options?: SetOptions): WireWrite =>
  checked(() => ({ kind: "set", path, data: encodeMap(data), ...(options?.merge ? { merge: true } : {}) }));
const updateWrite = (path: string, data: WriteMap): WireWrite =>
  checked(() => ({ kind: "update", path, data: encodeMap(data) }));

async function commit(ctx: Context, writes: WireWrite[]): Promise<void> {
  await ctx.connection.request({ op: "commit", writes });
}

class LocalDocumentReference implements DocumentReference {
  constructor(
    private readonly ctx: Context,
    readonly path: string,
  ) {
    checked(() => checkDocumentPath(path));
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new LocalCollectionReference(this.ctx, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this.ctx, `${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const reply = await this.ctx.connection.request({ op: "get", path: this.path });
    const { doc } = readResult(resultSchemas.get, reply, "get");
    return checked(() => readDoc(this.ctx, doc));
  }

  set(data: WriteMap, options?: SetOptions): Promise<void> {
    return commit(this.ctx, [setWrite(this.path, data, options)]);
  }

  update(data: WriteMap): Promise<void> {
    return commit(this.ctx, [updateWrite(this.path, data)]);
  }

  delete(): Promise<void> {
    return commit(this.ctx, [{ kind: "delete", path: this.path }]);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    return listen(this.ctx, { type: "doc", path: this.path }, onError, (wire) => {
      if (wire.kind !== "doc") throw new BackendError("internal", "Query snapshot for a document listener");
      onNext(readDoc(this.ctx, wire.doc));
    });
  }
}

class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly ctx: Context) {}

  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteMap): WriteBatch {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ kind: "delete", path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new BackendError("failed-precondition", "A write batch commits only once");
    this.committed = true;
    if (this.writes.length > 0) await commit(this.ctx, this.writes);
  }
}

export function localDocuments(connection: LocalConnection, report: Report): Documents {
  const ctx: Context = { connection, report };
  return {
    collection: (path) => new LocalCollectionReference(ctx, path),
    doc: (path) => new LocalDocumentReference(ctx, path),
    batch: () => new LocalWriteBatch(ctx),
  };
}
