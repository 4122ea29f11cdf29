import { type DocMap, decodeMap } from "@velmiro/protocol";
import { BackendError } from "../errors";
import type { DocumentReference, DocumentSnapshot, Transaction, TransactionOptions } from "../types";
import { retryDelay } from "./backoff";
import type { LocalConnection } from "./connection";
import { checked, StagedWrites } from "./local_writes";
import { readResult, resultSchemas } from "./server_frames";

/** A document read by a transaction, as the documents module draws it. */
export type ReadSnapshot = (
  path: string,
  data: DocMap | undefined,
  updateTime: number | undefined,
) => DocumentSnapshot;

/** What a failed attempt may be retried after, as the hosted client judges it. */
const RETRYABLE = new Set([
  "aborted",
  "failed-precondition",
  "already-exists",
  "cancelled",
  "unknown",
  "deadline-exceeded",
  "resource-exhausted",
  "internal",
  "unavailable",
  "unauthenticated",
]);
export const DEFAULT_TRANSACTION_ATTEMPTS = 5;

class LocalTransaction extends StagedWrites implements Transaction {
  /** Each document read and the update time it had, null when missing. */
  readonly reads = new Map<string, number | null>();

  constructor(
    private readonly connection: LocalConnection,
    private readonly readSnapshot: ReadSnapshot,
  ) {
    super();
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError("invalid-argument", "A transaction must do all its reads before its writes");
    }
    const reply = await this.connection.request({ op: "get", path: ref.path });
    const { doc } = readResult(resultSchemas.get, reply, "get");
    const updateTime = doc.exists ? (doc.updateTime ?? null) : null;
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== updateTime) {
      throw new BackendError("aborted", `"${ref.path}" changed between two reads of one transaction`);
    }
    this.reads.set(ref.path, updateTime);
    const data = doc.exists ? checked(() => decodeMap(doc.data ?? {})) : undefined;
    return this.readSnapshot(ref.path, data, doc.updateTime);
  }

  async commit(): Promise<void> {
    if (this.reads.size === 0 && this.writes.length === 0) return;
    await this.connection.request({
      op: "transaction",
      reads: [...this.reads].map(([path, updateTime]) => ({ path, updateTime })),
      writes: this.writes,
    });
  }
}

export async function runTransaction<T>(
  connection: LocalConnection,
  readSnapshot: ReadSnapshot,
  update: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const attempts = options?.maxAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1) {
    throw new BackendError("invalid-argument", `Invalid attempt count ${attempts}`);
  }
  for (let attempt = 1; ; attempt++) {
    const tx = new LocalTransaction(connection, readSnapshot);
    try {
      const result = await update(tx);
      await tx.commit();
      return result;
    } catch (error) {
      // The function's own errors are its caller's; only the database's say that another run may pass.
      const retry =
        error instanceof BackendError &&
        RETRYABLE.has(error.code) &&
        attempt < attempts &&
        !connection.isClosed;
      if (!retry) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)));
  }
}
