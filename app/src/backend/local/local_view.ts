import {
  applyWrite,
  type CompiledQuery,
  covers,
  type DecodedWrite,
  type DocMap,
  type DocValue,
  FieldValue,
  isDocMap,
  runQuery,
  Timestamp,
} from "@velmiro/protocol";
import type { QueuedCommit } from "./write_queue";

/** One document as this device sees it: the server's last word with the pending writes on top. */
export interface ViewDoc {
  readonly path: string;
  readonly data: DocMap | undefined;
  readonly updateTime: number | undefined;
  /** Writes of this device to it are still waiting for the server. */
  readonly pending: boolean;
  /** Present while pending server timestamps show as null: the data with them estimated or as before. */
  readonly stamped?: (mode: "estimate" | "previous") => DocMap | undefined;
}

/** Stands for a pending server timestamp while "previous" looks for the value it replaces. */
const PLACEHOLDER = new Timestamp(0, 0);

/** `data` with each placeholder put back to the value at its place in `before`, or null. */
function withPrevious(data: DocMap, before: DocMap | undefined, at: string[] = []): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(data)) {
    const path = [...at, key];
    if (value === PLACEHOLDER) {
      let old: DocValue | undefined = before;
      for (const step of path) old = isDocMap(old) ? old[step] : undefined;
      out[key] = old ?? null;
    } else {
      out[key] = isDocMap(value) ? withPrevious(value, before, path) : value;
    }
  }
  return out;
}

interface Known {
  data: DocMap | undefined;
  updateTime: number | undefined;
}

/** Documents remembered for offline reads; the oldest seen goes first beyond this. */
export const MAX_KNOWN_DOCS = 5_000;

/**
 * The local copy: what the server last said of each document seen, and the queue's writes applied
 * over it in order, so the captain's own writes show at once and reads work while offline.
 */
export class LocalView {
  private readonly known = new Map<string, Known>();
  /** Queries the server has answered at least once, by their wire text. */
  private readonly answered = new Set<string>();

  constructor(
    private readonly pending: () => readonly QueuedCommit[],
    /** The server's clock as last measured, for an estimate of a pending server timestamp. */
    private readonly serverNow: () => number,
  ) {}

  record(path: string, data: DocMap | undefined, updateTime: number | undefined): void {
    this.known.delete(path);
    this.known.set(path, { data, updateTime });
    if (this.known.size > MAX_KNOWN_DOCS) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }

  /**
   * Takes an accepted commit into the server's word, as the server applied it at `commitTime`, so
   * that the captain's write stays shown, no longer pending, until the server's next snapshot.
   */
  accept(writes: readonly DecodedWrite[], commitTime: number): void {
    // Commit times are whole microseconds, as the server's timestamps are.
    const us = Math.round(commitTime * 1000);
    const at = new Timestamp(Math.floor(us / 1e6), (us - Math.floor(us / 1e6) * 1e6) * 1000);
    for (const write of writes) {
      const base = this.known.get(write.path);
      // The server has spoken of the document since this commit: its word is newer.
      if (base?.updateTime !== undefined && base.updateTime >= commitTime) continue;
      let after: DocMap | undefined;
      try {
        after = base || write.kind !== "update" ? applyWrite(base?.data, write, at) : undefined;
      } catch {
        after = undefined;
      }
      // Written as the server did it; or, when the copy here was too old to replay the write on,
      // forgotten until the server says.
      if (after !== undefined || write.kind === "delete") this.record(write.path, after, commitTime);
      else this.known.delete(write.path);
    }
  }

  markAnswered(queryKey: string): void {
    this.answered.add(queryKey);
  }

  wasAnswered(queryKey: string): boolean {
    return this.answered.has(queryKey);
  }

  /** Whether an offline read of this document can be answered here. */
  knows(path: string): boolean {
    return this.known.has(path) || this.isPending(path);
  }

  isPending(path: string): boolean {
    return this.pending().some((c) => c.writes.some((w) => w.path === path));
  }

  doc(path: string): ViewDoc {
    const base = this.known.get(path);
    const writes = this.pending().flatMap((c) => c.decoded.filter((w) => w.path === path));
    const view: ViewDoc = {
      path,
      // A server timestamp is null until the server gives its time, as the hosted client shows it.
      data: applyAll(base?.data, writes, null),
      updateTime: base?.updateTime,
      pending: writes.length > 0,
    };
    if (!writes.some(stampsTime)) return view;
    return {
      ...view,
      stamped: (mode) => {
        if (mode === "estimate") return applyAll(base?.data, writes, Timestamp.fromMillis(this.serverNow()));
        const data = applyAll(base?.data, writes, PLACEHOLDER);
        return data && withPrevious(data, base?.data);
      },
    };
  }

  /** Paths in the collection (or the collection group) that pending writes touch. */
  pendingIn(scope: { collection: string; collectionGroup?: boolean }): string[] {
    const paths = new Set<string>();
    const q = { collection: scope.collection, collectionGroup: scope.collectionGroup === true };
    for (const commit of this.pending()) {
      for (const write of commit.writes) if (covers(q, write.path)) paths.add(write.path);
    }
    return [...paths];
  }

  /**
   * The query's result over `paths` (the server's last result) and the documents pending writes
   * touch; with `everything known`, over every remembered document of the collection.
   */
  query(q: CompiledQuery, paths: Iterable<string> | "everything known"): ViewDoc[] {
    const candidates = new Set(
      paths === "everything known" ? [...this.known.keys()].filter((p) => covers(q, p)) : paths,
    );
    for (const path of this.pendingIn(q)) candidates.add(path);
    return runQuery(
      q,
      [...candidates].map((path) => this.doc(path)),
    );
  }
}

function applyAll(
  base: DocMap | undefined,
  writes: readonly DecodedWrite[],
  serverTime: Timestamp | null,
): DocMap | undefined {
  let data = base;
  for (const write of writes) {
    try {
      data = applyWrite(data, write, serverTime);
    } catch {
      // An update of a document not known here, or a write the server will refuse: the server decides.
    }
  }
  return data;
}

/** Whether the write sets a server timestamp somewhere. */
function stampsTime(write: DecodedWrite): boolean {
  if (write.kind === "delete") return false;
  const visit = (value: unknown): boolean =>
    value instanceof FieldValue
      ? value.transform.kind === "serverTimestamp"
      : isDocMap(value) && Object.values(value).some(visit);
  return Object.values(write.data).some(visit);
}
