import type { DocMap } from "@velmiro/protocol";
import { afterEach } from "vitest";
import { type Db, openDatabase } from "../../src/db";
import { DocumentStore } from "../../src/store/document_store";
import { type CompositeIndex, DECLARED_INDEXES } from "../../src/store/index_definitions";

/** A store on a fresh in-memory database, closed after the test. */
/** What the store tests' own queries need beside the deployment's indexes. */
export const TEST_INDEXES: CompositeIndex[] = [
  ...DECLARED_INDEXES,
  ...(["ASCENDING", "DESCENDING"] as const).map(
    (order): CompositeIndex => ({
      collectionGroup: "requetes",
      queryScope: "COLLECTION",
      fields: [
        { fieldPath: "status", order: "ASCENDING" },
        { fieldPath: "prix", order },
      ],
    }),
  ),
];

export function useMemoryStore(
  now: () => number = () => 1_000,
  indexes: readonly CompositeIndex[] = TEST_INDEXES,
): () => DocumentStore {
  let opened: { db: Db; store: DocumentStore } | undefined;
  afterEach(() => {
    opened?.store.close();
    opened?.db.close();
    opened = undefined;
  });
  return () => {
    if (!opened) {
      const db = openDatabase(":memory:");
      opened = { db, store: new DocumentStore(db, { now, indexes }) };
    }
    return opened.store;
  };
}

export function seed(store: DocumentStore, docs: Record<string, DocMap>): void {
  store.commit(Object.entries(docs).map(([path, data]) => ({ kind: "set", path, data })));
}

/** The error code a call fails with, or undefined when it does not fail. */
export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}
