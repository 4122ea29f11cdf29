import { CodedError } from "./errors";
import { FILTER_OPS, type FilterOp } from "./frames";
import { checkCollectionPath, checkFieldPath, lastSegment, parentCollection, pathSegments } from "./paths";
import {
  comparePaths,
  compareStrings,
  compareValues,
  type DocMap,
  type DocValue,
  isDocMap,
  typeOrder,
  valuesEqual,
} from "./values";

/** The field that stands for a document's own path in filters, orders and cursors. */
export const DOCUMENT_ID = "__name__";

/** A condition on one field, or on the document's path when `field` is DOCUMENT_ID. */
export interface FieldFilter {
  field: string;
  op: FilterOp;
  value: DocValue;
}

/** Conditions of which all ("and") or at least one ("or") must hold. */
export interface CompositeFilter {
  op: "and" | "or";
  filters: QueryFilter[];
}

export type QueryFilter = FieldFilter | CompositeFilter;

export const isCompositeFilter = (f: QueryFilter): f is CompositeFilter => f.op === "and" || f.op === "or";

/**
 * Where a result starts or ends: values of the query's orders in turn (a document path for the
 * document id), fewer than the orders when only the first ones matter.
 */
export interface Cursor {
  values: DocValue[];
  /** The documents at the position belong to the result. */
  inclusive: boolean;
}

/** A query with its values decoded and its filters in disjunctive form. */
export interface DecodedQuery {
  /** Collection path, e.g. "capitaines/abc/operationCompte"; the collection id of a group query. */
  collection: string;
  /** Every collection of that id, wherever it lies. */
  collectionGroup?: boolean;
  /** Filters that all hold. */
  where: FieldFilter[];
  /** Besides `where`, at least one of these conjunctions holds; absent when there is no alternative. */
  anyOf?: FieldFilter[][];
  orderBy: { field: string; direction: "asc" | "desc" }[];
  limit?: number;
  startAt?: Cursor;
  endAt?: Cursor;
}

/** What a query looks at in a document. */
export interface QueryDoc {
  path: string;
  data?: DocMap | undefined;
}

/** A checked query: which documents of its collection it keeps, in which order, how many. */
export interface CompiledQuery {
  collection: string;
  collectionGroup: boolean;
  limit: number | undefined;
  /** The orders as normalised (see `normalizedOrders`), the path that breaks ties left out. */
  normalizedOrder: OrderBy[];
  /**
   * Texts every matching document's stored JSON contains: the encoding of each text operand of
   * "==" and "array-contains" that always applies. A cheap first sieve; `matches` decides.
   */
  needles: string[];
  /** Whether an existing document belongs to the result (its collection aside: see `covers`). */
  matches(doc: QueryDoc): boolean;
  /** Orders two matching documents; never 0 for two different documents. */
  compare(a: QueryDoc, b: QueryDoc): number;
}

/** Firestore's own bounds on list operands and on alternatives once expanded. */
const MAX_LIST_OPERANDS = 30;
const MAX_NOT_IN_OPERANDS = 10;
const MAX_DISJUNCTIONS = 30;
const LIST_OPS: readonly FilterOp[] = ["in", "not-in", "array-contains-any"];
const RANGE_OPS: readonly FilterOp[] = ["<", "<=", ">", ">="];
const INEQUALITY_OPS: readonly FilterOp[] = [...RANGE_OPS, "!=", "not-in"];

const bad = (what: string): CodedError => new CodedError("invalid-argument", what);

/** Whether the document at `path` lies in the query's collection, or in one of its group. */
export function covers(q: Pick<CompiledQuery, "collection" | "collectionGroup">, path: string): boolean {
  const parent = parentCollection(path);
  return q.collectionGroup ? lastSegment(parent) === q.collection : parent === q.collection;
}

/**
 * Filters as a conjunction and, when alternatives remain, the disjunctive normal form of the
 * rest; refuses more than thirty disjunctions once "in" and "array-contains-any" are expanded,
 * as the hosted database counts them.
 */
export function disjunctiveForm(filters: readonly QueryFilter[]): Pick<DecodedQuery, "where" | "anyOf"> {
  const where: FieldFilter[] = [];
  const alternatives: CompositeFilter[] = [];
  const flatten = (list: readonly QueryFilter[]): void => {
    for (const f of list) {
      if (!isCompositeFilter(f)) where.push(f);
      else if (f.op === "and" || f.filters.length === 1) flatten(f.filters);
      else if (f.filters.length > 0) alternatives.push(f);
    }
  };
  if (!Array.isArray(filters)) throw bad("Malformed query");
  flatten(filters);
  let anyOf: FieldFilter[][] | undefined;
  if (alternatives.length > 0) {
    // Counted before expanding, so a deep tree cannot make the expansion itself blow up.
    if (alternatives.reduce((n, f) => n * termCount(f), 1) > MAX_DISJUNCTIONS) {
      throw tooMany(alternatives.reduce((n, f) => n * termCount(f), 1));
    }
    anyOf = expand({ op: "and", filters: alternatives });
  }
  const weight = (list: FieldFilter[]): number =>
    list.reduce((n, f) => (f.op === "in" || f.op === "array-contains-any" ? n * listLength(f) : n), 1);
  const total = weight(where) * (anyOf ? anyOf.reduce((n, d) => n + weight(d), 0) : 1);
  if (total > MAX_DISJUNCTIONS) throw tooMany(total);
  return anyOf ? { where, anyOf } : { where };
}

const tooMany = (n: number): CodedError =>
  bad(
    `Too many disjunctions after normalization. Result had ${n} disjunctions which is more than the maximum of ${MAX_DISJUNCTIONS}`,
  );

const listLength = (f: FieldFilter): number => (Array.isArray(f.value) ? Math.max(f.value.length, 1) : 1);

function termCount(f: QueryFilter): number {
  if (!isCompositeFilter(f)) return 1;
  if (!Array.isArray(f.filters)) throw bad("Malformed composite filter");
  const counts = f.filters.map(termCount);
  return f.op === "or" ? counts.reduce((a, b) => a + b, 0) : counts.reduce((a, b) => a * b, 1);
}

function expand(f: QueryFilter): FieldFilter[][] {
  if (!isCompositeFilter(f)) return [[f]];
  const parts = f.filters.map(expand);
  if (f.op === "or") return parts.flat();
  return parts.reduce<FieldFilter[][]>(
    (acc, part) => acc.flatMap((a) => part.map((b) => [...a, ...b])),
    [[]],
  );
}

interface Order {
  field: string;
  keys: string[];
  sign: 1 | -1;
}

export interface OrderBy {
  field: string;
  direction: "asc" | "desc";
}

/**
 * The orders a query sorts by, as Firestore normalises them: the explicit ones, then the fields of
 * inequality filters not ordered explicitly, by name, in the last explicit direction. The path
 * breaks the remaining ties in that direction, as `withPath` adds it.
 */
export function normalizedOrders(
  query: Pick<DecodedQuery, "where" | "anyOf" | "orderBy">,
  withPath = false,
): OrderBy[] {
  const explicit = query.orderBy;
  const direction = explicit[explicit.length - 1]?.direction ?? "asc";
  const ordered = new Set(explicit.map((o) => o.field));
  const implicit = [
    ...new Set(
      [...query.where, ...(query.anyOf ?? []).flat()]
        .filter((f) => INEQUALITY_OPS.includes(f.op))
        .map((f) => f.field),
    ),
  ]
    .filter((field) => !ordered.has(field))
    .sort(compareStrings)
    .map((field): OrderBy => ({ field, direction }));
  const orders = [...explicit, ...implicit];
  if (withPath && orders[orders.length - 1]?.field !== DOCUMENT_ID)
    orders.push({ field: DOCUMENT_ID, direction });
  return orders;
}

interface Predicate {
  keys: string[] | null;
  test: (value: DocValue) => boolean;
}

export function compileQuery(query: DecodedQuery): CompiledQuery {
  if (typeof query !== "object" || query === null) throw bad("Malformed query");
  const group = query.collectionGroup === true;
  if (group) {
    if (typeof query.collection !== "string" || query.collection.includes("/")) {
      throw bad(`Invalid collection ID '${String(query.collection)}': collection IDs must not contain '/'`);
    }
    pathSegments(query.collection);
  } else {
    checkCollectionPath(query.collection);
  }
  const limit = query.limit;
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0))
    throw bad("Limit must be a positive integer");
  if (!Array.isArray(query.where) || !Array.isArray(query.orderBy)) throw bad("Malformed query");
  const anyOf = query.anyOf;
  if (anyOf !== undefined && (!Array.isArray(anyOf) || !anyOf.every(Array.isArray)))
    throw bad("Malformed query");
  checkCombination(query.where, anyOf);
  const scope = { collection: query.collection, group };
  const common = predicatesOf(query.where, scope);
  const alternatives = anyOf?.map((list) => predicatesOf(list, scope));

  for (const o of query.orderBy) {
    if (o.direction !== "asc" && o.direction !== "desc") throw bad(`Unknown direction "${o.direction}"`);
  }
  const normalized = normalizedOrders(query);
  const orders = normalized.map(orderOf);
  const lastSign = orders[orders.length - 1]?.sign ?? 1;
  const keyAt = orders.findIndex((o) => o.field === DOCUMENT_ID);
  if (keyAt >= 0 && keyAt < orders.length - 1) {
    throw bad("order by clause cannot contain more fields after the key");
  }
  // Ordered fields must be present, implicit ones too: an alternative's inequality field leaves out
  // the documents that lack it, whichever alternative they match.
  const required = orders.filter((o) => o.field !== DOCUMENT_ID).map((o) => o.keys);
  let after: Bound | undefined;
  let before: Bound | undefined;
  if (query.startAt || query.endAt) {
    // A position's last value may stand for the path that breaks ties, as a document's position does.
    const positions = keyAt >= 0 ? orders : [...orders, { field: DOCUMENT_ID, keys: [], sign: lastSign }];
    after = query.startAt && boundOf(query.startAt, positions, true, scope);
    before = query.endAt && boundOf(query.endAt, positions, false, scope);
  }

  const needles: string[] = [];
  for (const f of query.where) {
    if (
      (f.op === "==" || f.op === "array-contains") &&
      f.field !== DOCUMENT_ID &&
      typeof f.value === "string"
    )
      needles.push(JSON.stringify(f.value));
  }

  return {
    collection: query.collection,
    collectionGroup: group,
    limit,
    normalizedOrder: normalized,
    needles,
    matches(doc) {
      if (!doc.data || !holds(doc, common)) return false;
      if (alternatives && !alternatives.some((list) => holds(doc, list))) return false;
      for (const keys of required) if (fieldAt(doc.data, keys) === undefined) return false;
      return (after === undefined || within(doc, after)) && (before === undefined || within(doc, before));
    },
    compare(a, b) {
      for (const o of orders) {
        const c = compareAt(o, orderValue(a, o), orderValue(b, o));
        if (c !== 0) return c * o.sign;
      }
      return comparePaths(a.path, b.path) * lastSign;
    },
  };
}

interface Scope {
  collection: string;
  group: boolean;
}

interface Bound {
  values: DocValue[];
  positions: Order[];
  inclusive: boolean;
  start: boolean;
}

const orderOf = (o: OrderBy): Order => ({
  field: o.field,
  keys: checkOrderField(o.field),
  sign: o.direction === "desc" ? -1 : 1,
});

function predicatesOf(list: FieldFilter[], scope: Scope): Predicate[] {
  return list.map((f) =>
    f.field === DOCUMENT_ID
      ? { keys: null, test: nameTest(f.op, f.value, scope) }
      : { keys: checkFieldPath(f.field), test: filterTest(f.op, f.value) },
  );
}

function holds(doc: QueryDoc, list: Predicate[]): boolean {
  for (const p of list) {
    const value = p.keys === null ? doc.path : fieldAt(doc.data!, p.keys);
    if (value === undefined || !p.test(value)) return false;
  }
  return true;
}

function orderValue(doc: QueryDoc, o: Order): DocValue {
  return o.field === DOCUMENT_ID ? doc.path : (fieldAt(doc.data!, o.keys) ?? null);
}

function compareAt(o: Order, a: DocValue, b: DocValue): number {
  return o.field === DOCUMENT_ID ? comparePaths(a as string, b as string) : compareValues(a, b);
}

function boundOf(cursor: Cursor, positions: Order[], start: boolean, scope: Scope): Bound {
  if (typeof cursor !== "object" || cursor === null || !Array.isArray(cursor.values))
    throw bad("Malformed cursor");
  const { values } = cursor;
  if (values.length === 0 || values.length > positions.length) {
    throw bad(
      `Too many arguments provided to ${start ? "startAt" : "endAt"}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
    );
  }
  values.forEach((value, i) => {
    if (positions[i]!.field === DOCUMENT_ID) checkNameOperand(value, scope);
  });
  return { values, positions, inclusive: cursor.inclusive === true, start };
}

/** Whether a document lies on the result's side of a start or end position. */
function within(doc: QueryDoc, bound: Bound): boolean {
  let c = 0;
  for (let i = 0; i < bound.values.length && c === 0; i++) {
    const o = bound.positions[i]!;
    c = compareAt(o, orderValue(doc, o), bound.values[i]!) * o.sign;
  }
  if (c === 0) return bound.inclusive;
  return bound.start ? c > 0 : c < 0;
}

/** Filters, orders and limits documents of the query's collection. */
export function runQuery<D extends QueryDoc>(q: CompiledQuery, docs: Iterable<D>): D[] {
  const out: D[] = [];
  for (const doc of docs) if (q.matches(doc)) out.push(doc);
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

const checkOrderField = (field: string): string[] => (field === DOCUMENT_ID ? [] : checkFieldPath(field));

/**
 * The filter sets Firestore refuses, with its own codes and words: its client's checks over the
 * whole query, its server's over each alternative.
 */
function checkCombination(where: FieldFilter[], anyOf: FieldFilter[][] | undefined): void {
  const conjunctions = anyOf ? [where, ...anyOf] : [where];
  const ops = anyOf ? [...where, ...anyOf.flat()].map((f) => f.op) : where.map((f) => f.op);
  const count = (op: FilterOp): number => ops.filter((o) => o === op).length;
  for (const list of conjunctions) {
    const arrays = list.filter((f) => f.op === "array-contains" || f.op === "array-contains-any").length;
    if (arrays > 1) {
      throw new CodedError(
        "failed-precondition",
        "Only a single array-contains clause is allowed in a query",
      );
    }
  }
  if (count("!=") > 1) throw bad("Invalid query. You cannot use more than one '!=' filter.");
  if (count("not-in") === 0) return;
  if (count("not-in") > 1) throw bad("Invalid query. You cannot use more than one 'not-in' filter.");
  if (count("!=") > 0) throw bad("Invalid query. You cannot use '!=' filters with 'not-in' filters.");
  if (count("in") > 0) throw bad("Invalid query. You cannot use 'not-in' filters with 'in' filters.");
  if (count("array-contains-any") > 0) {
    throw bad("Invalid query. You cannot use 'array-contains-any' filters with 'not-in' filters.");
  }
  if (conjunctions.length > 1) {
    throw bad("'NOT_IN' cannot be used in the same query with 'IN', 'ARRAY_CONTAINS_ANY' or 'OR'.");
  }
}

/** A document id operand: a document's full path, in the query's collection or not. */
function checkNameOperand(value: DocValue, { collection, group }: Scope): void {
  if (typeof value !== "string" || value === "") {
    throw bad("Invalid query. When querying with documentId(), you must provide a valid document path");
  }
  const segments = pathSegments(value);
  if (segments.length % 2 !== 0) {
    throw bad(
      group
        ? `Invalid query. When querying a collection group by documentId(), the value provided must result in a valid document path, but '${value}' is not because it has an odd number of segments (${segments.length}).`
        : `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' is not a document of '${collection}'.`,
    );
  }
}

function nameTest(op: FilterOp, operand: DocValue, scope: Scope): (path: DocValue) => boolean {
  if (!FILTER_OPS.includes(op)) throw bad(`Unknown filter operator "${op}"`);
  if (op === "array-contains" || op === "array-contains-any") {
    throw bad(`Invalid Query. You can't perform '${op}' queries on documentId().`);
  }
  if (op === "in" || op === "not-in") {
    if (!Array.isArray(operand) || operand.length === 0 || operand.length > MAX_LIST_OPERANDS) {
      throw bad(`Filter "${op}" needs a list of 1 to ${MAX_LIST_OPERANDS} values`);
    }
    if (op === "not-in" && operand.length > MAX_NOT_IN_OPERANDS) {
      throw bad(`'NOT_IN' supports up to ${MAX_NOT_IN_OPERANDS} comparison values.`);
    }
    for (const item of operand) checkNameOperand(item, scope);
    const set = new Set(operand as string[]);
    return op === "in" ? (path) => set.has(path as string) : (path) => !set.has(path as string);
  }
  checkNameOperand(operand, scope);
  const target = operand as string;
  const cmp = (path: DocValue): number => comparePaths(path as string, target);
  switch (op) {
    case "==":
      return (path) => path === target;
    case "!=":
      return (path) => path !== target;
    case "<":
      return (path) => cmp(path) < 0;
    case "<=":
      return (path) => cmp(path) <= 0;
    case ">":
      return (path) => cmp(path) > 0;
    default:
      return (path) => cmp(path) >= 0;
  }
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
