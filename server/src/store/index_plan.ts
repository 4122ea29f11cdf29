import {
  CodedError,
  type Cursor,
  DOCUMENT_ID,
  type DocValue,
  lastSegment,
  typeOrder,
} from "@velmiro/protocol";
import {
  type CompositeIndex,
  describeIndex,
  type Exemption,
  type IndexField,
  isExempt,
} from "./index_definitions";
import { inverted, prefixEnd, typeByte, valueKey } from "./index_key";
import { compositeIndex, elementIndex, type IndexScan, type KeyRange, valueIndex } from "./index_table";
import type { CompiledQuery } from "./query_engine";
import type { Filter } from "./types";

/** How a query reads: the whole collection, or walks over indexes whose union holds its result. */
export type Plan =
  | { kind: "collection" }
  /**
   * `inOrder` when each scan yields the query's order, so a limit can stop it early; `exact` when
   * the scans enforce every filter, so the database can apply the limit itself.
   */
  | { kind: "index"; scans: IndexScan[]; inOrder: boolean; exact: boolean };

interface Equality {
  field: string;
  /** Membership in an array field rather than the field's whole value. */
  element: boolean;
  /** One value for "==" and "array-contains", several for "in" and "array-contains-any". */
  values: DocValue[];
  source: Filter;
}

const RANGE = new Set(["<", "<=", ">", ">="]);

/**
 * Picks the indexes a query reads, as the hosted database does: equality filters alone are served
 * by single-field indexes, an order (with ranges) on one field by that field's index, anything
 * combining them by a declared composite index; without one the query fails with
 * failed-precondition naming the index it needs.
 */
export function planQuery(
  q: CompiledQuery,
  composites: readonly CompositeIndex[],
  exemptions: readonly Exemption[] = [],
): Plan {
  const plan = choosePlan(q, composites);
  if (plan.kind === "index" && exemptions.length > 0) {
    const group = lastSegment(q.collection);
    for (const scan of plan.scans) {
      for (const name of [scan.name, ...scan.also.map((a) => a.name)]) {
        const field = name.slice(2);
        if (!name.startsWith("c:") && isExempt(exemptions, group, field)) {
          throw new CodedError(
            "failed-precondition",
            `The field "${field}" of "${group}" is exempt from indexing`,
          );
        }
      }
    }
  }
  return plan;
}

function choosePlan(q: CompiledQuery, composites: readonly CompositeIndex[]): Plan {
  // No index holds a collection group, the document id or alternatives: read what the
  // equalities that always apply allow, and let the documents decide.
  if (q.collectionGroup) return { kind: "collection" };
  if (q.alternatives || q.orders.some((o) => o.field === DOCUMENT_ID)) return byEqualities(q);
  const plan = indexPlan(q, composites);
  return plan.kind === "index" && q.residual ? { ...plan, exact: false } : plan;
}

function byEqualities(q: CompiledQuery): Plan {
  const equalities = equalitiesOf(q.filters);
  if (equalities.length > 0) {
    return { kind: "index", scans: equalityScans(equalities), inOrder: false, exact: false };
  }
  // Alternatives that each hold an equality: the union of their scans holds the result.
  const each = q.alternativeFilters?.map((filters) =>
    equalitiesOf(filters.filter((f) => f.field !== DOCUMENT_ID)),
  );
  if (!each || each.some((list) => list.length === 0)) return { kind: "collection" };
  return { kind: "index", scans: each.flatMap(equalityScans), inOrder: false, exact: false };
}

function indexPlan(q: CompiledQuery, composites: readonly CompositeIndex[]): Plan {
  const equalities = equalitiesOf(q.filters);
  const orders = q.orders;
  if (orders.length === 0) {
    if (equalities.length === 0) return { kind: "collection" };
    const driver = equalities.reduce((a, b) => (b.values.length < a.values.length ? b : a));
    const exact = q.filters.every((f) =>
      equalities.some((e) => e.source === f && (e === driver || e.values.length === 1)),
    );
    return { kind: "index", scans: equalityScans(equalities), inOrder: true, exact };
  }
  if (equalities.length === 0 && orders.length === 1) {
    const order = orders[0]!;
    const range = withCursors(
      q,
      rangeOf(q, order.field, Buffer.alloc(0), false),
      Buffer.alloc(0),
      false,
      order.sign < 0,
    );
    const scan: IndexScan = { name: valueIndex(order.field), ...range, descending: order.sign < 0, also: [] };
    const exact = q.filters.every((f) => f.field === order.field && RANGE.has(f.op));
    return { kind: "index", scans: [scan], inOrder: true, exact };
  }
  const found = findComposite(q, equalities, composites);
  if (!found && equalities.length > 0 && !q.explicitOrder) {
    // Equalities with a range but no order asked for: the hosted emulator serves these without a
    // composite index, so they are read by their equalities and ordered in memory.
    return { kind: "index", scans: equalityScans(equalities), inOrder: false, exact: false };
  }
  if (!found) {
    const fields: IndexField[] = [
      ...equalities.map(
        (e): IndexField =>
          e.element
            ? { fieldPath: e.field, arrayConfig: "CONTAINS" }
            : { fieldPath: e.field, order: "ASCENDING" },
      ),
      ...orders.map(
        (o): IndexField => ({ fieldPath: o.field, order: o.sign < 0 ? "DESCENDING" : "ASCENDING" }),
      ),
    ];
    throw new CodedError(
      "failed-precondition",
      `The query requires an index: ${describeIndex({ collectionGroup: lastSegment(q.collection), fields })}`,
    );
  }
  const { index, reversed } = found;
  const eqFields = index.fields.slice(0, equalities.length);
  const firstOrder = index.fields[equalities.length] as { fieldPath: string; order: string };
  const scans: IndexScan[] = [];
  for (const combination of combinations(
    eqFields.map((f) => equalities.find((e) => e.field === f.fieldPath)!),
  )) {
    const prefix = Buffer.concat(
      combination.map((value, i) => {
        const field = eqFields[i]!;
        return "order" in field && field.order === "DESCENDING" ? inverted(valueKey(value)) : valueKey(value);
      }),
    );
    const fieldDescends = firstOrder.order === "DESCENDING";
    const range = withCursors(
      q,
      rangeOf(q, firstOrder.fieldPath, prefix, fieldDescends),
      prefix,
      fieldDescends,
      reversed,
    );
    scans.push({ name: compositeIndex(index), ...range, descending: reversed, also: [] });
  }
  const exact = q.filters.every(
    (f) => equalities.some((e) => e.source === f) || (f.field === firstOrder.fieldPath && RANGE.has(f.op)),
  );
  return { kind: "index", scans, inOrder: true, exact };
}

/** Several single-field indexes at once: walk the most selective, check the others entry by entry. */
function equalityScans(equalities: Equality[]): IndexScan[] {
  // The same pick as the caller's: the first of the fewest values (sort is stable).
  const [driver, ...rest] = [...equalities].sort((a, b) => a.values.length - b.values.length);
  const also = rest
    .filter((e) => e.values.length === 1)
    .map((e) => ({ name: indexName(e), key: valueKey(e.values[0]!) }));
  return driver!.values.map((value): IndexScan => {
    const key = valueKey(value);
    return { name: indexName(driver!), lo: key, hi: prefixEnd(key), descending: false, also };
  });
}

function equalitiesOf(filters: readonly Filter[]): Equality[] {
  const out: Equality[] = [];
  for (const f of filters) {
    if (out.some((e) => e.field === f.field)) continue;
    const list = Array.isArray(f.value) ? f.value : [];
    if (f.op === "==") out.push({ field: f.field, element: false, values: [f.value], source: f });
    else if (f.op === "in") out.push({ field: f.field, element: false, values: list, source: f });
    else if (f.op === "array-contains")
      out.push({ field: f.field, element: true, values: [f.value], source: f });
    else if (f.op === "array-contains-any")
      out.push({ field: f.field, element: true, values: list, source: f });
  }
  return out;
}

const indexName = (e: Equality): string => (e.element ? elementIndex(e.field) : valueIndex(e.field));

/** A declared index of the query's collection group: its equality fields in any order, then its orders. */
function findComposite(
  q: CompiledQuery,
  equalities: Equality[],
  composites: readonly CompositeIndex[],
): { index: CompositeIndex; reversed: boolean } | undefined {
  const group = lastSegment(q.collection);
  for (const index of composites) {
    if (index.collectionGroup !== group || index.queryScope !== "COLLECTION") continue;
    if (index.fields.length !== equalities.length + q.orders.length) continue;
    const head = index.fields.slice(0, equalities.length);
    const served = equalities.every((e) =>
      head.some((f) => f.fieldPath === e.field && "arrayConfig" in f === e.element),
    );
    if (!served) continue;
    const tail = index.fields.slice(equalities.length);
    const signs = tail.map((f, i) => {
      const order = q.orders[i]!;
      if (!("order" in f) || f.fieldPath !== order.field) return 0;
      return (f.order === "DESCENDING" ? -1 : 1) * order.sign;
    });
    if (signs.every((s) => s === 1)) return { index, reversed: false };
    if (signs.every((s) => s === -1)) return { index, reversed: true };
  }
  return undefined;
}

function combinations(equalities: Equality[]): DocValue[][] {
  let out: DocValue[][] = [[]];
  for (const e of equalities) out = out.flatMap((head) => e.values.map((v) => [...head, v]));
  return out;
}

/**
 * The keys, after `prefix`, of the values the range filters on `field` let through; a range only
 * meets values of its operand's type. `descending` when the field's keys are inverted.
 */
function rangeOf(q: CompiledQuery, field: string, prefix: Buffer, descending: boolean): KeyRange {
  let lo: Buffer | undefined = prefix.length > 0 ? prefix : undefined;
  let hi: Buffer | undefined = prefix.length > 0 ? prefixEnd(prefix) : undefined;
  const raise = (key: Buffer | undefined): void => {
    if (key && (!lo || Buffer.compare(key, lo) > 0)) lo = key;
  };
  const lower = (key: Buffer | undefined): void => {
    if (!hi || (key && Buffer.compare(key, hi) < 0)) hi = key;
  };
  for (const f of q.filters) {
    if (f.field !== field || !RANGE.has(f.op)) continue;
    const rank = typeByte(typeOrder(f.value));
    const type = Buffer.concat([prefix, Buffer.from([descending ? 255 - rank : rank])]);
    raise(type);
    lower(prefixEnd(type));
    const own = valueKey(f.value);
    const at = Buffer.concat([prefix, descending ? inverted(own) : own]);
    // With inverted keys, "greater" values lie lower.
    const op = descending ? ({ "<": ">", "<=": ">=", ">": "<", ">=": "<=" } as const)[f.op as "<"] : f.op;
    if (op === ">") raise(prefixEnd(at));
    else if (op === ">=") raise(at);
    else if (op === "<") lower(at);
    else if (op === "<=") lower(prefixEnd(at));
  }
  return { lo, hi };
}

/**
 * Narrows a scan's keys to the query's cursors, by their value of the first order: a scan then
 * starts at the position rather than reading its way to it. Cursors compare across types, so the
 * bounds are the value's own key, whatever its type; a cursor of several values only bounds
 * inclusively, as documents with an equal first value may still pass. `fieldDescends` when the
 * field's keys are inverted, `scanDescends` when the scan reads keys from high to low.
 */
function withCursors(
  q: CompiledQuery,
  range: KeyRange,
  prefix: Buffer,
  fieldDescends: boolean,
  scanDescends: boolean,
): KeyRange {
  let { lo, hi } = range;
  const bound = (cursor: Cursor | undefined, start: boolean): void => {
    const value = cursor?.values[0];
    if (cursor === undefined || value === undefined) return;
    const own = valueKey(value);
    const at = Buffer.concat([prefix, fieldDescends ? inverted(own) : own]);
    const strict = !cursor.inclusive && cursor.values.length === 1;
    // Reading keys upwards, the start bounds from below; reading them downwards, from above.
    if (start !== scanDescends) {
      const from = strict ? prefixEnd(at) : at;
      if (from && (!lo || Buffer.compare(from, lo) > 0)) lo = from;
    } else {
      const to = strict ? at : prefixEnd(at);
      if (to && (!hi || Buffer.compare(to, hi) < 0)) hi = to;
    }
  };
  bound(q.startAt, true);
  bound(q.endAt, false);
  return { lo, hi };
}
