import { CodedError } from "./errors";
import { FILTER_OPS, type FilterOp } from "./frames";
import { checkCollectionPath, checkFieldPath } from "./paths";
import { compareValues, type DocMap, type DocValue, isDocMap, typeOrder, valuesEqual } from "./values";

/** A query with its values decoded. */
export interface DecodedQuery {
  /** Collection path, e.g. "capitaines/abc/operationCompte". */
  collection: string;
  where: { field: string; op: FilterOp; value: DocValue }[];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
}

/** What a query looks at in a document. */
export interface QueryDoc {
  path: string;
  data?: DocMap | undefined;
}

/** A checked query: which documents of its collection it keeps, in which order, how many. */
export interface CompiledQuery {
  collection: string;
  limit: number | undefined;
  /**
   * Texts every matching document's stored JSON contains: the encoding of each text operand of
   * "==" and "array-contains". A cheap first sieve; `matches` decides.
   */
  needles: string[];
  matches(data: DocMap): boolean;
  /** Orders two matching documents; never 0 for two different documents. */
  compare(a: QueryDoc, b: QueryDoc): number;
}

/** Firestore's own bound on the values of in, not-in and array-contains-any. */
const MAX_LIST_OPERANDS = 30;
const MAX_NOT_IN_OPERANDS = 10;
const LIST_OPS: readonly FilterOp[] = ["in", "not-in", "array-contains-any"];
const RANGE_OPS: readonly FilterOp[] = ["<", "<=", ">", ">="];
const INEQUALITY_OPS: readonly FilterOp[] = [...RANGE_OPS, "!=", "not-in"];

const bad = (what: string): CodedError => new CodedError("invalid-argument", what);

interface Order {
  keys: string[];
  sign: 1 | -1;
}

interface Predicate {
  keys: string[];
  test: (value: DocValue) => boolean;
}

export function compileQuery(query: DecodedQuery): CompiledQuery {
  if (typeof query !== "object" || query === null) throw bad("Malformed query");
  checkCollectionPath(query.collection);
  const limit = query.limit;
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0))
    throw bad("Limit must be a positive integer");
  if (!Array.isArray(query.where) || !Array.isArray(query.orderBy)) throw bad("Malformed query");

  checkCombination(query.where.map((f) => f.op));
  const predicates: Predicate[] = query.where.map((f) => ({
    keys: checkFieldPath(f.field),
    test: filterTest(f.op, f.value),
  }));

  const explicit = query.orderBy.map((o) => {
    if (o.direction !== "asc" && o.direction !== "desc") throw bad(`Unknown direction "${o.direction}"`);
    return { field: o.field, keys: checkFieldPath(o.field), sign: o.direction === "desc" ? -1 : 1 } as const;
  });
  // As Firestore normalises a query: inequality fields not ordered explicitly follow the explicit
  // orders, in field order, and the document path breaks ties, all in the last explicit direction.
  const lastSign = explicit[explicit.length - 1]?.sign ?? 1;
  const ordered = new Set(explicit.map((o) => o.field));
  const implicit = [...new Set(query.where.filter((f) => INEQUALITY_OPS.includes(f.op)).map((f) => f.field))]
    .filter((field) => !ordered.has(field))
    .sort()
    .map((field): Order => ({ keys: checkFieldPath(field), sign: lastSign }));
  const orders: Order[] = [...explicit, ...implicit];
  const required = explicit.map((o) => o.keys);

  const needles = query.where
    .filter((f) => (f.op === "==" || f.op === "array-contains") && typeof f.value === "string")
    .map((f) => JSON.stringify(f.value));

  return {
    collection: query.collection,
    limit,
    needles,
    matches(data) {
      for (const p of predicates) {
        const value = fieldAt(data, p.keys);
        if (value === undefined || !p.test(value)) return false;
      }
      return required.every((keys) => fieldAt(data, keys) !== undefined);
    },
    compare(a, b) {
      for (const o of orders) {
        const c = compareValues(fieldAt(a.data!, o.keys) ?? null, fieldAt(b.data!, o.keys) ?? null);
        if (c !== 0) return c * o.sign;
      }
      return (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) * lastSign;
    },
  };
}

/** Filters, orders and limits documents of the query's collection. */
export function runQuery<D extends QueryDoc>(q: CompiledQuery, docs: Iterable<D>): D[] {
  const out: D[] = [];
  for (const doc of docs) if (doc.data && q.matches(doc.data)) out.push(doc);
  out.sort(q.compare);
  if (q.limit !== undefined && out.length > q.limit) out.length = q.limit;
  return out;
}

function fieldAt(data: DocMap, keys: string[]): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const key of keys) {
    if (!isDocMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

/** The filter pairs Firestore refuses in one query, with its own codes and words. */
function checkCombination(ops: FilterOp[]): void {
  const count = (op: FilterOp): number => ops.filter((o) => o === op).length;
  if (count("array-contains") + count("array-contains-any") > 1) {
    throw new CodedError("failed-precondition", "Only a single array-contains clause is allowed in a query");
  }
  if (count("not-in") === 0) return;
  if (count("not-in") > 1) throw bad("Invalid query. You cannot use more than one 'not-in' filter.");
  if (count("!=") > 0) throw bad("Invalid query. You cannot use '!=' filters with 'not-in' filters.");
  if (count("in") > 0) throw bad("Invalid query. You cannot use 'not-in' filters with 'in' filters.");
}

function filterTest(op: FilterOp, operand: DocValue): (value: DocValue) => boolean {
  if (!FILTER_OPS.includes(op)) throw bad(`Unknown filter operator "${op}"`);
  if (operand === undefined) throw bad(`Filter "${op}" has no value`);
  if (LIST_OPS.includes(op)) {
    if (!Array.isArray(operand) || operand.length === 0 || operand.length > MAX_LIST_OPERANDS) {
      throw bad(`Filter "${op}" needs a list of 1 to ${MAX_LIST_OPERANDS} values`);
    }
    if (op === "not-in" && operand.length > MAX_NOT_IN_OPERANDS) {
      throw bad(`'NOT_IN' supports up to ${MAX_NOT_IN_OPERANDS} comparison values.`);
    }
  }
  if (RANGE_OPS.includes(op) && operand === null) throw bad(`Filter "${op}" cannot compare with null`);
  const list = Array.isArray(operand) ? operand : [];
  const inList = (value: DocValue): boolean => list.some((item) => valuesEqual(value, item));
  const rank = typeOrder(operand);
  const cmp = (value: DocValue): number | undefined =>
    typeOrder(value) === rank ? compareValues(value, operand) : undefined;
  switch (op) {
    case "==":
      return (value) => valuesEqual(value, operand);
    case "!=":
      return (value) => value !== null && !valuesEqual(value, operand);
    case "<":
      return (value) => (cmp(value) ?? 0) < 0;
    case "<=":
      return (value) => {
        const c = cmp(value);
        return c !== undefined && c <= 0;
      };
    case ">":
      return (value) => (cmp(value) ?? 0) > 0;
    case ">=":
      return (value) => {
        const c = cmp(value);
        return c !== undefined && c >= 0;
      };
    case "in":
      return inList;
    case "not-in":
      // A null among the operands matches nothing, and a null field never matches.
      if (list.includes(null)) return () => false;
      return (value) => value !== null && !inList(value);
    case "array-contains":
      return (value) => Array.isArray(value) && value.some((item) => valuesEqual(item, operand));
    case "array-contains-any":
      return (value) => Array.isArray(value) && value.some(inList);
  }
}
