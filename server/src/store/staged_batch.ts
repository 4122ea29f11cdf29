import {
  CodedError,
  checkDocumentPath,
  covers,
  type DocMap,
  parentCollection,
  storedForm,
  valuesEqual,
} from "@velmiro/protocol";
import { applyWrite, writePath } from "./apply_write";
import type { CommitTime } from "./commit_clock";
import { type DocTable, encodeData, type StoredDoc, snapshotOf } from "./doc_table";
import type { ChangedDoc } from "./listener_hub";
import { compileQuery, runQuery } from "./query_engine";
import type { CommitOptions, DocSnapshot, Query, Transaction, Write } from "./types";

interface Entry {
  /** As the table held it when the batch first touched it. */
  original: StoredDoc | undefined;
  current: StoredDoc | undefined;
  json: string | undefined;
}

/**
 * The writes of one commit, held in memory until it ends: reads see them, the table sees them
 * only in `flush`, inside the same SQLite transaction, so a failure leaves nothing behind.
 */
export class StagedBatch {
  private readonly entries = new Map<string, Entry>();
  /** The first write that failed; the commit fails with it even if the caller caught it. */
  failure: unknown;

  constructor(
    private readonly table: DocTable,
    private readonly time: CommitTime,
    private readonly authorize: CommitOptions["authorize"],
  ) {}

  get(path: string): DocSnapshot {
    checkDocumentPath(path);
    return snapshotOf(path, this.read(path));
  }

  query(query: Query): DocSnapshot[] {
    const q = compileQuery(query);
    const staged = [...this.entries].filter(([path]) => covers(q, path));
    if (staged.length === 0) return this.table.query(q, q.limit);
    // Staged writes may bring documents in or push them out: read the committed result whole.
    const docs = new Map(this.table.query(q, undefined).map((d) => [d.path, d]));
    for (const [path, entry] of staged) {
      if (entry.current) docs.set(path, snapshotOf(path, entry.current));
      else docs.delete(path);
    }
    return runQuery(q, docs.values());
  }

  write(write: Write): void {
    if (this.failure !== undefined) throw this.failure;
    try {
      const path = writePath(write);
      const entry = this.entry(path);
      const before = entry.current?.data;
      // As it will be read back, so that its index entries and listeners see what is stored.
      const applied = applyWrite(before, write, this.time.timestamp);
      const after = applied && storedForm(applied);
      const json = after && encodeData(after);
      this.authorize?.({ write, path, before, after });
      entry.current = after && { data: after, updateUs: this.time.us };
      entry.json = json;
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }

  /** Writes what changed to the table; a document left as it was keeps its update time. */
  flush(): ChangedDoc[] {
    const changed: ChangedDoc[] = [];
    for (const [path, { original, current, json }] of this.entries) {
      if (sameData(original?.data, current?.data)) continue;
      const collection = parentCollection(path);
      if (current && json !== undefined) {
        this.table.put(path, collection, json, current.updateUs, original?.data, current.data);
      } else {
        this.table.remove(path, collection, original?.data);
      }
      changed.push({ path, collection, before: original?.data, after: snapshotOf(path, current) });
    }
    return changed;
  }

  /** The batch as a transaction handle that stops working once `close` is called. */
  transaction(): Transaction & { close(): void } {
    let open = true;
    const check = (): void => {
      if (!open) throw new CodedError("failed-precondition", "The transaction has ended");
    };
    return {
      get: (path) => {
        check();
        return this.get(path);
      },
      query: (query) => {
        check();
        return this.query(query);
      },
      write: (...writes) => {
        check();
        for (const write of writes) this.write(write);
      },
      close: () => {
        open = false;
      },
    };
  }

  private read(path: string): StoredDoc | undefined {
    const entry = this.entries.get(path);
    return entry ? entry.current : this.table.get(path);
  }

  private entry(path: string): Entry {
    let entry = this.entries.get(path);
    if (!entry) {
      const original = this.table.get(path);
      entry = { original, current: original, json: undefined };
      this.entries.set(path, entry);
    }
    return entry;
  }
}

function sameData(a: DocMap | undefined, b: DocMap | undefined): boolean {
  if (!a || !b) return a === b;
  return valuesEqual(a, b);
}
