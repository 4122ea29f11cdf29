import { type DocMap, lastSegment } from "@velmiro/protocol";
import { valueKeyText } from "./index_key";
import { type CompiledQuery, fieldAt } from "./query_engine";
import type { DocChange, DocSnapshot, Unsubscribe } from "./types";

/** A document a commit changed: its data before the commit, and as it is after it. */
export interface ChangedDoc {
  path: string;
  collection: string;
  before: DocMap | undefined;
  after: DocSnapshot;
}

interface Owner {
  active: boolean;
}

interface DocListener extends Owner {
  onSnapshot: (snapshot: DocSnapshot) => void;
}

type QueryCallback = (docs: DocSnapshot[], changes: DocChange[]) => void;

/**
 * Live listeners, indexed by document path and by collection path so that a commit costs only the
 * listeners of what it touched. What each listener sees is worked out as soon as a commit lands and
 * queued; a commit made from inside a callback queues behind it, so every listener sees commits in
 * commit order.
 */
export class ListenerHub {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly queries = new Map<string, QueryRoutes>();
  /** Listeners of collection groups, whose routes are filed under `groupRoute(id)`. */
  private groupListeners = 0;
  private nextSeq = 0;
  // Deliveries as data, not closures: a commit to a document with a thousand listeners queues a thousand.
  private readonly queue: Delivery[] = [];
  private draining = false;

  /** `requery` reads a query's result from the committed state. */
  constructor(private readonly requery: (query: CompiledQuery) => DocSnapshot[]) {}

  addDoc(path: string, initial: DocSnapshot, onSnapshot: (snapshot: DocSnapshot) => void): Unsubscribe {
    const listener: DocListener = { active: true, onSnapshot };
    const unsubscribe = register(this.docs, path, listener);
    report(() => onSnapshot(initial));
    return unsubscribe;
  }

  addQuery(query: CompiledQuery, initial: DocSnapshot[], onSnapshot: QueryCallback): Unsubscribe {
    const listener = new QueryListener(query, initial, onSnapshot, this.nextSeq++);
    const route = query.collectionGroup ? groupRoute(query.collection) : query.collection;
    let routes = this.queries.get(route);
    if (!routes) {
      routes = new QueryRoutes();
      this.queries.set(route, routes);
    }
    const removeRoute = routes.add(listener);
    if (query.collectionGroup) this.groupListeners++;
    const unsubscribe = (): void => {
      if (!listener.active) return;
      listener.active = false;
      removeRoute();
      if (query.collectionGroup) this.groupListeners--;
      if (routes.empty()) this.queries.delete(route);
    };
    const changes = initial.map((doc, i): DocChange => ({ type: "added", doc, oldIndex: -1, newIndex: i }));
    report(() => onSnapshot(initial.slice(), changes));
    return unsubscribe;
  }

  /** Called once per commit, after it is durable, with the documents whose data it changed. */
  publish(changed: ChangedDoc[]): void {
    const byCollection = new Map<string, ChangedDoc[]>();
    for (const change of changed) {
      for (const listener of this.docs.get(change.path) ?? []) {
        this.queue.push({ to: listener, doc: change.after });
      }
      const routes =
        this.groupListeners > 0
          ? [change.collection, groupRoute(lastSegment(change.collection))]
          : [change.collection];
      for (const route of routes) {
        if (!this.queries.has(route)) continue;
        const group = byCollection.get(route);
        if (group) group.push(change);
        else byCollection.set(route, [change]);
      }
    }
    for (const [collection, group] of byCollection) {
      for (const listener of this.queries.get(collection)?.reachedBy(group) ?? []) {
        report(() => {
          const next = listener.advance(group, this.requery);
          if (next) {
            this.queue.push({ to: listener, docs: next.docs, changes: next.changes });
          }
        });
      }
    }
    this.drain();
  }

  close(): void {
    for (const set of this.docs.values()) for (const listener of set) listener.active = false;
    for (const routes of this.queries.values()) routes.deactivate();
    this.docs.clear();
    this.queries.clear();
    this.queue.length = 0;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      // The queue grows while it drains when a callback commits; those deliveries come last.
      for (let i = 0; i < this.queue.length; i++) {
        const item = this.queue[i]!;
        if (item.to.active) deliver(item);
      }
    } finally {
      this.queue.length = 0;
      this.draining = false;
    }
  }
}

/** A collection path has an odd number of segments, so this never names a collection. */
const groupRoute = (id: string): string => `**/${id}`;

type Delivery =
  { to: DocListener; doc: DocSnapshot } | { to: QueryListener; docs: DocSnapshot[]; changes: DocChange[] };

function deliver(item: Delivery): void {
  try {
    if ("doc" in item) item.to.onSnapshot(item.doc);
    else item.to.onSnapshot(item.docs.slice(), item.changes);
  } catch (error) {
    listenerFailed(error);
  }
}

function register<L extends Owner>(index: Map<string, Set<L>>, key: string, listener: L): Unsubscribe {
  let set = index.get(key);
  if (!set) {
    set = new Set();
    index.set(key, set);
  }
  set.add(listener);
  return () => {
    if (!listener.active) return;
    listener.active = false;
    const current = index.get(key);
    current?.delete(listener);
    if (current?.size === 0) index.delete(key);
  };
}

/** A listener's fault is its owner's bug: report it and carry on with the others. */
function report(run: () => void): void {
  try {
    run();
  } catch (error) {
    listenerFailed(error);
  }
}

function listenerFailed(error: unknown): void {
  console.error("Document listener failed:", error);
}

/**
 * The query listeners of one collection, filed under the value of their first "==" filter, so a
 * commit reaches only those whose filter a changed document satisfied before or after it.
 */
class QueryRoutes {
  /** Listeners without an equality filter: every change may concern them. */
  private readonly open = new Set<QueryListener>();
  private readonly byField = new Map<string, { keys: string[]; byValue: Map<string, Set<QueryListener>> }>();

  add(listener: QueryListener): () => void {
    const first = listener.query.equalities[0];
    if (!first) {
      this.open.add(listener);
      return () => this.open.delete(listener);
    }
    let field = this.byField.get(first.field);
    if (!field) {
      field = { keys: first.keys, byValue: new Map() };
      this.byField.set(first.field, field);
    }
    const value = valueKeyText(first.value);
    const byValue = field.byValue;
    let set = byValue.get(value);
    if (!set) {
      set = new Set();
      byValue.set(value, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) byValue.delete(value);
      if (byValue.size === 0) this.byField.delete(first.field);
    };
  }

  empty(): boolean {
    return this.open.size === 0 && this.byField.size === 0;
  }

  /** The listeners a group of changes may concern, in the order they were added. */
  reachedBy(changes: ChangedDoc[]): QueryListener[] {
    const found = new Set<QueryListener>(this.open);
    for (const { keys, byValue } of this.byField.values()) {
      for (const change of changes) {
        for (const data of [change.before, change.after.data]) {
          const value = data && fieldAt(data, keys);
          if (value === undefined) continue;
          for (const listener of byValue.get(valueKeyText(value)) ?? []) found.add(listener);
        }
      }
    }
    const list = [...found];
    return list.length > this.open.size ? list.sort((a, b) => a.seq - b.seq) : list;
  }

  deactivate(): void {
    for (const listener of this.open) listener.active = false;
    for (const { byValue } of this.byField.values()) {
      for (const set of byValue.values()) for (const listener of set) listener.active = false;
    }
  }
}

class QueryListener implements Owner {
  active = true;
  private docs: DocSnapshot[];
  private paths: Set<string>;

  constructor(
    readonly query: CompiledQuery,
    initial: DocSnapshot[],
    readonly onSnapshot: QueryCallback,
    readonly seq: number,
  ) {
    this.docs = initial;
    this.paths = new Set(initial.map((d) => d.path));
  }

  /** Moves the result on by one commit's changes; undefined when the result did not change. */
  advance(
    changed: ChangedDoc[],
    requery: (query: CompiledQuery) => DocSnapshot[],
  ): { docs: DocSnapshot[]; changes: DocChange[] } | undefined {
    const q = this.query;
    let next: DocSnapshot[] | undefined;
    const touched = new Set<string>();
    for (const change of changed) {
      const was = this.paths.has(change.path);
      const now = change.after.exists && q.matches(change.after);
      if (!was && !now) continue;
      next ??= this.docs.slice();
      touched.add(change.path);
      if (was) next.splice(indexOfPath(next, change.path), 1);
      if (now) insertSorted(next, change.after, q.compare);
    }
    if (!next) return undefined;
    if (q.limit !== undefined) next = this.limited(next, touched, requery);
    const changes = diffResults(this.docs, next, touched, q.compare);
    if (changes.length === 0) return undefined;
    this.docs = next;
    this.paths = new Set(next.map((d) => d.path));
    return { docs: next, changes };
  }

  /**
   * Documents past a full limit are not held, so they are read again only when one of them may now
   * belong: the result lost a document, or a changed one moved past the old last place.
   */
  private limited(
    next: DocSnapshot[],
    touched: Set<string>,
    requery: (query: CompiledQuery) => DocSnapshot[],
  ): DocSnapshot[] {
    const limit = this.query.limit!;
    const boundary = this.docs.length === limit ? this.docs[limit - 1] : undefined;
    if (boundary) {
      if (next.length < limit) return requery(this.query);
      for (let i = 0; i < limit; i++) {
        const doc = next[i]!;
        if (touched.has(doc.path) && this.query.compare(doc, boundary) > 0) return requery(this.query);
      }
    }
    if (next.length > limit) next.length = limit;
    return next;
  }
}

function indexOfPath(list: DocSnapshot[], path: string): number {
  return list.findIndex((d) => d.path === path);
}

function insertSorted(list: DocSnapshot[], doc: DocSnapshot, compare: CompiledQuery["compare"]): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
  return lo;
}

/**
 * The changes from one result to the next, as Firestore reports them: removals, then additions,
 * then modifications, each in query order, with indexes that assume the changes before it applied.
 */
function diffResults(
  before: DocSnapshot[],
  after: DocSnapshot[],
  touched: Set<string>,
  compare: CompiledQuery["compare"],
): DocChange[] {
  const oldPaths = new Set(before.map((d) => d.path));
  const newPaths = new Set(after.map((d) => d.path));
  const tracker = before.slice();
  const changes: DocChange[] = [];
  for (const doc of before) {
    if (newPaths.has(doc.path)) continue;
    const oldIndex = indexOfPath(tracker, doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: "removed", doc, oldIndex, newIndex: -1 });
  }
  for (const doc of after) {
    if (oldPaths.has(doc.path)) continue;
    changes.push({ type: "added", doc, oldIndex: -1, newIndex: insertSorted(tracker, doc, compare) });
  }
  for (const doc of after) {
    if (!oldPaths.has(doc.path) || !touched.has(doc.path)) continue;
    const oldIndex = indexOfPath(tracker, doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: "modified", doc, oldIndex, newIndex: insertSorted(tracker, doc, compare) });
  }
  return changes;
}
