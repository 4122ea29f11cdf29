// Matching and ordering are shared with the app, which answers queries from its local copy while
// offline; the store adds what its indexes and listener routes need to know of a query.
import {
  checkFieldPath,
  compileQuery as compileMatching,
  type DocMap,
  type DocValue,
  type FilterOp,
  isDocMap,
  type CompiledQuery as Matching,
} from "@velmiro/protocol";
import type { Filter, Query } from "./types";

export { runQuery } from "@velmiro/protocol";

export interface CompiledQuery extends Matching {
  /** The "==" filters, by dotted field path: a document can match only where each holds. */
  equalities: { field: string; keys: string[]; value: DocValue }[];
  filters: Filter[];
  /** The orders as normalised: explicit ones, then inequality fields; the path breaks ties. */
  orders: { field: string; sign: 1 | -1 }[];
  /** Whether the query asks for an order itself, rather than only by its inequalities. */
  explicitOrder: boolean;
}

const INEQUALITY_OPS: readonly FilterOp[] = ["<", "<=", ">", ">=", "!=", "not-in"];

export function compileQuery(query: Query): CompiledQuery {
  const matching = compileMatching(query);
  const explicit = query.orderBy.map(
    (o) => ({ field: o.field, sign: o.direction === "desc" ? -1 : 1 }) as const,
  );
  // As the shared matcher normalises the order: inequality fields not ordered explicitly follow,
  // in field order, in the last explicit direction.
  const lastSign = explicit[explicit.length - 1]?.sign ?? 1;
  const ordered = new Set(explicit.map((o) => o.field));
  const implicit = [...new Set(query.where.filter((f) => INEQUALITY_OPS.includes(f.op)).map((f) => f.field))]
    .filter((field) => !ordered.has(field))
    .sort()
    .map((field) => ({ field, sign: lastSign }));
  return {
    ...matching,
    equalities: query.where
      .filter((f) => f.op === "==")
      .map((f) => ({ field: f.field, keys: checkFieldPath(f.field), value: f.value })),
    filters: query.where,
    orders: [...explicit, ...implicit],
    explicitOrder: explicit.length > 0,
  };
}

export function fieldAt(data: DocMap, keys: string[]): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const key of keys) {
    if (!isDocMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
