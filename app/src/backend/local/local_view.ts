import {
  applyWrite,
  type CompiledQuery,
  type DocMap,
  parentCollection,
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
    /** The server's clock as last measured, for the estimate of a server timestamp. */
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
    let data = base?.data;
    let pending = false;
    const estimate = Timestamp.fromMillis(this.serverNow());
    for (const commit of this.pending()) {
      for (const write of commit.decoded) {
        if (write.path !== path) continue;
        pending = true;
        try {
          // A server timestamp shows the time by the server's clock until the server gives its own:
          // the readers of the app's records take a timestamp there, not null.
          data = applyWrite(data, write, estimate);
        } catch {
          // An update of a document not known here, or a write the server will refuse: the server decides.
        }
      }
    }
    return { path, data, updateTime: base?.updateTime, pending };
  }

  /** Paths in `collection` that pending writes touch. */
  pendingIn(collection: string): string[] {
    const paths = new Set<string>();
    for (const commit of this.pending()) {
      for (const write of commit.writes)
        if (parentCollection(write.path) === collection) paths.add(write.path);
    }
    return [...paths];
  }

  /**
   * The query's result over `paths` (the server's last result) and the documents pending writes
   * touch; with `everything known`, over every remembered document of the collection.
   */
  query(q: CompiledQuery, paths: Iterable<string> | "everything known"): ViewDoc[] {
    const candidates = new Set(
      paths === "everything known"
        ? [...this.known.keys()].filter((p) => parentCollection(p) === q.collection)
        : paths,
    );
    for (const path of this.pendingIn(q.collection)) candidates.add(path);
    return runQuery(
      q,
      [...candidates].map((path) => this.doc(path)),
    );
  }
}
