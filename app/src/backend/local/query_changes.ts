import { type DocMap, valuesEqual } from "@velmiro/protocol";

export interface ResultDoc {
  readonly path: string;
  readonly updateTime: number | undefined;
  data(): DocMap | undefined;
}

export interface ResultChange<D> {
  type: "added" | "modified" | "removed";
  doc: D;
  oldIndex: number;
  newIndex: number;
}

const sameData = (a: ResultDoc, b: ResultDoc): boolean => valuesEqual(a.data() ?? {}, b.data() ?? {});
const changed = (a: ResultDoc, b: ResultDoc): boolean => a.updateTime !== b.updateTime || !sameData(a, b);

/**
 * The changes from one query result to the next, applied in order: removals first, then
 * additions and modifications by their new position. A re-opened listener is answered with the
 * whole current result, and this turns it back into what changed while it was away. With `byData`,
 * a document whose fields are the same counts as unchanged: the server confirming what the
 * captain's own pending write already showed is no change to the captain.
 */
export function diffResults<D extends ResultDoc>(
  before: readonly D[],
  after: readonly D[],
  { byData = false }: { byData?: boolean } = {},
): ResultChange<D>[] {
  const differs = byData ? (a: ResultDoc, b: ResultDoc) => !sameData(a, b) : changed;
  const changes: ResultChange<D>[] = [];
  const afterPaths = new Set(after.map((d) => d.path));
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const order = before.map((d) => d.path);
  for (const doc of before) {
    if (afterPaths.has(doc.path)) continue;
    const oldIndex = order.indexOf(doc.path);
    order.splice(oldIndex, 1);
    changes.push({ type: "removed", doc, oldIndex, newIndex: -1 });
  }
  after.forEach((doc, newIndex) => {
    const old = beforeByPath.get(doc.path);
    if (!old) {
      order.splice(newIndex, 0, doc.path);
      changes.push({ type: "added", doc, oldIndex: -1, newIndex });
    } else if (differs(old, doc)) {
      const oldIndex = order.indexOf(doc.path);
      order.splice(oldIndex, 1);
      order.splice(newIndex, 0, doc.path);
      changes.push({ type: "modified", doc, oldIndex, newIndex });
    }
  });
  return changes;
}
