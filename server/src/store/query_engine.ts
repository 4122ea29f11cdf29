// Matching and ordering are shared with the app, which answers queries from its local copy while
// offline; the store adds what its indexes and listener routes need to know of a query.
import {
  type Cursor,
  checkFieldPath,
  compileQuery as compileMatching,
  DOCUMENT_ID,
  type DocMap,
  type DocValue,
  isDocMap,
  type CompiledQuery as Matching,
} from "@velmiro/protocol";
import type { Filter, Query } from "./types";

export { runQuery } from "@velmiro/protocol";

export interface CompiledQuery extends Matching {
  /** The "==" filters on fields that always apply, by dotted field path: a document can match only where each holds. */
  equalities: { field: string; keys: string[]; value: DocValue }[];
  /** The filters on fields that always apply; the indexes may serve these. */
  filters: Filter[];
  /** The orders as normalised: explicit ones, then inequality fields; the path breaks ties. */
  orders: { field: string; sign: 1 | -1 }[];
  /** Whether the query asks for an order itself, rather than only by its inequalities. */
  explicitOrder: boolean;
  /** Whether it has alternatives ("or"), which no single index walk serves. */
  alternatives: boolean;
  /** The alternatives' own filters, each a conjunction besides `filters`. */
  alternativeFilters: Filter[][] | undefined;
  /** Where the result starts and ends, as the query's positions; the scans may start there. */
  startAt: Cursor | undefined;
  endAt: Cursor | undefined;
  /**
   * What only the documents themselves can tell besides `filters`: alternatives, cursors, the
   * document id. The indexes narrow such a query down; `matches` decides.
   */
  residual: boolean;
}

export function compileQuery(query: Query): CompiledQuery {
  const matching = compileMatching(query);
  const filters: Filter[] = [];
  const equalities: CompiledQuery["equalities"] = [];
  for (const f of query.where) {
    if (f.field === DOCUMENT_ID) continue;
    filters.push(f);
    if (f.op === "==") equalities.push({ field: f.field, keys: checkFieldPath(f.field), value: f.value });
  }
  const orders: CompiledQuery["orders"] = [];
  for (const o of matching.normalizedOrder)
    orders.push({ field: o.field, sign: o.direction === "desc" ? -1 : 1 });
  // Added to the matcher's own object rather than copied: this runs for every query.
  return Object.assign(matching, {
    equalities,
    filters,
    orders,
    explicitOrder: query.orderBy.length > 0,
    alternatives: query.anyOf !== undefined,
    alternativeFilters: query.anyOf,
    startAt: query.startAt,
    endAt: query.endAt,
    residual:
      filters.length < query.where.length ||
      query.anyOf !== undefined ||
      query.startAt !== undefined ||
      query.endAt !== undefined,
  });
}

export function fieldAt(data: DocMap, keys: string[]): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const key of keys) {
    if (!isDocMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/**
 * A key naming a query exactly, for the common kind whose filter values are texts, finite numbers,
 * booleans or null and that has no alternatives or cursors; undefined for any other, which is then
 * compiled afresh. Each value carries its type, so 1 and "1" never share a key.
 */
export function plainQueryKey(query: Query): string | undefined {
  if (query.anyOf !== undefined || query.startAt !== undefined || query.endAt !== undefined) return undefined;
  const filters: unknown[] = [];
  for (const { field, op, value } of query.where) {
    const type = value === null ? "null" : typeof value;
    if (type !== "string" && type !== "boolean" && type !== "null" && type !== "number") return undefined;
    if (type === "number" && (!Number.isFinite(value) || Object.is(value, -0))) return undefined;
    filters.push(field, op, type, value);
  }
  const orders = query.orderBy.map((o) => `${o.field}\u0000${o.direction}`);
  return JSON.stringify([
    query.collection,
    query.collectionGroup === true,
    filters,
    orders,
    query.limit ?? null,
  ]);
}
