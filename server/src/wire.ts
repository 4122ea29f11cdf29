import {
  CodedError,
  checkCollectionPath,
  checkFieldPath,
  decodeValue,
  encodeMap,
  type WireDocChange,
  type WireDocSnapshot,
  type WireQuery,
} from "@velmiro/protocol";
import type { DocChange, DocSnapshot, Filter, Query } from "./store/types";

const LIST_OPS = new Set(["in", "not-in", "array-contains-any"]);
// The hosted database refuses bigger membership lists; the app must not come to rely on them.
const MAX_LIST_FILTER = 30;

/** Checks a query from a client and decodes its filter values. */
export function readQuery(wire: WireQuery): Query {
  checkCollectionPath(wire.collection);
  const where = wire.where.map((filter, i): Filter => {
    checkFieldPath(filter.field);
    const value = decodeValue(filter.value, `where.${i}.value`);
    if (
      LIST_OPS.has(filter.op) &&
      (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST_FILTER)
    ) {
      throw new CodedError(
        "invalid-argument",
        `Filter "${filter.op}" on "${filter.field}" needs a list of 1 to ${MAX_LIST_FILTER} values`,
      );
    }
    return { field: filter.field, op: filter.op, value };
  });
  for (const order of wire.orderBy) checkFieldPath(order.field);
  return {
    collection: wire.collection,
    where,
    orderBy: wire.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(wire.limit === undefined ? {} : { limit: wire.limit }),
  };
}

/** Checks one write from a client and decodes its data. */
export { decodeWrite as readWrite } from "@velmiro/protocol";

export function toWireDoc(doc: DocSnapshot): WireDocSnapshot {
  if (!doc.exists || !doc.data) return { path: doc.path, exists: false };
  return {
    path: doc.path,
    exists: true,
    data: encodeMap(doc.data),
    ...(doc.updateTime === undefined ? {} : { updateTime: doc.updateTime }),
  };
}

export const toWireChanges = (changes: DocChange[]): WireDocChange[] =>
  changes.map((c) => ({ type: c.type, path: c.doc.path, oldIndex: c.oldIndex, newIndex: c.newIndex }));

const docText = new WeakMap<DocSnapshot, string>();

/**
 * A document's wire form as JSON text. A commit hands the same snapshot to every listener of the
 * document, so it is encoded once however many listen; snapshots are read-only, so the text stays true.
 */
export function wireDocText(doc: DocSnapshot): string {
  let text = docText.get(doc);
  if (text === undefined) {
    text = JSON.stringify(toWireDoc(doc));
    docText.set(doc, text);
  }
  return text;
}

/** A document listener's snapshot frame: only the listener id is its own. */
export const docSnapshotFrame = (listenId: number, doc: DocSnapshot): string =>
  `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"snapshot":{"kind":"doc","doc":${wireDocText(doc)}}}`;

/** A query listener's snapshot frame: the listener id and the change indexes are its own. */
export const querySnapshotFrame = (listenId: number, docs: DocSnapshot[], changes: DocChange[]): string =>
  `{"type":"snapshot","listenId":${JSON.stringify(listenId)},"snapshot":{"kind":"query","docs":[${docs
    .map(wireDocText)
    .join(",")}],"changes":${JSON.stringify(toWireChanges(changes))}}}`;
