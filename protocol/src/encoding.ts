import { CodedError } from "./errors";
import { FILTER_OPS, type FilterOp, type WireFilter, type WireQuery } from "./frames";
import { checkDocumentPath, checkFieldPath } from "./paths";
import {
  type Cursor,
  type DecodedQuery,
  disjunctiveForm,
  type FieldFilter,
  isCompositeFilter,
  type QueryFilter,
} from "./query_engine";
import {
  Bytes,
  type DocMap,
  type DocValue,
  type FieldTransform,
  FieldValue,
  GeoPoint,
  isDocMap,
  ReferenceValue,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from "./values";

/**
 * Values travel and are stored as JSON. Timestamps, geo points, bytes (base64), references (the
 * document's path) and write transforms are tagged one-key objects; a map whose own keys start with "$" is wrapped so it cannot pass for a tag.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedMap = { [key: string]: Encoded };

/** Deepest nesting of lists and maps a value may have. */
export const MAX_DEPTH = 20;

const bad = (where: string, what: string): CodedError =>
  new CodedError("invalid-argument", `${what}${where ? ` at "${where}"` : ""}`);

const join = (where: string, key: string | number): string => (where ? `${where}.${key}` : String(key));

/** `stored`: the value goes into a document, whose timestamps keep microseconds as Firestore's do. */
export function encodeValue(value: WriteValue, where = "", depth = 0, stored = false): Encoded {
  if (depth > MAX_DEPTH) throw bad(where, "Value nested too deeply");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw bad(where, "Number is not finite");
    return value;
  }
  if (value instanceof Timestamp)
    return { $ts: [value.seconds, stored ? toMicros(value.nanoseconds) : value.nanoseconds] };
  if (value instanceof Date) {
    if (!Number.isFinite(value.getTime())) throw bad(where, "Date is invalid");
    return encodeValue(Timestamp.fromDate(value), where, depth, stored);
  }
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof Bytes) return { $bytes: value.toBase64() };
  if (value instanceof ReferenceValue) {
    checkDocumentPath(value.path);
    return { $ref: value.path };
  }
  if (value instanceof FieldValue) return { $fv: encodeTransform(value.transform, where, depth, stored) };
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (item instanceof FieldValue) throw bad(join(where, i), "Transforms are not allowed inside lists");
      return encodeValue(item, join(where, i), depth + 1, stored);
    });
  }
  if (typeof value === "object") {
    const out: EncodedMap = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) throw bad(join(where, key), "Value is undefined");
      if (key.startsWith("$")) tagged = true;
      out[key] = encodeValue(item, join(where, key), depth + 1, stored);
    }
    return tagged ? { $map: out } : out;
  }
  throw bad(where, `Unsupported value of type ${typeof value}`);
}

function encodeTransform(t: FieldTransform, where: string, depth: number, stored: boolean): Encoded {
  switch (t.kind) {
    case "arrayUnion":
    case "arrayRemove":
      return {
        kind: t.kind,
        elements: t.elements.map((e, i) => encodeValue(e, join(where, i), depth + 1, stored)),
      };
    case "increment":
      if (!Number.isFinite(t.by)) throw bad(where, "Increment is not finite");
      return { kind: t.kind, by: t.by };
    case "serverTimestamp":
    case "delete":
      return { kind: t.kind };
  }
}

/** Timestamps keep microseconds, as Firestore stores them. */
const toMicros = (nanoseconds: number): number => nanoseconds - (nanoseconds % 1000);

/**
 * A document as it will be stored and read back: timestamps to the microsecond. What needs no
 * change is the same object, so a caller can still tell unchanged fields by identity.
 */
export function storedForm(data: DocMap): DocMap {
  return storedValue(data) as DocMap;
}

function storedValue(value: DocValue): DocValue {
  if (value instanceof Timestamp) {
    return value.nanoseconds % 1000 === 0 ? value : new Timestamp(value.seconds, toMicros(value.nanoseconds));
  }
  if (Array.isArray(value)) {
    let out: DocValue[] | undefined;
    value.forEach((item, i) => {
      const stored = storedValue(item);
      if (stored === item) return;
      out ??= value.slice();
      out[i] = stored;
    });
    return out ?? value;
  }
  if (!isDocMap(value)) return value;
  let out: DocMap | undefined;
  for (const key of Object.keys(value)) {
    const item = value[key]!;
    const stored = storedValue(item);
    if (stored === item) continue;
    out ??= { ...value };
    out[key] = stored;
  }
  return out ?? value;
}

/** Firestore reserves names between double underscores and refuses empty ones. */
function checkFieldName(name: string, where: string): void {
  if (name === "") throw bad(where, "Document fields must not be empty");
  if (name.length >= 4 && name.startsWith("__") && name.endsWith("__")) {
    throw bad(where, 'Document fields cannot begin and end with "__"');
  }
}

/** What Firestore refuses to store though the encoding could carry it: lists in lists, bad names. */
function checkStorable(value: WriteValue, where: string, inList: boolean): void {
  if (Array.isArray(value)) {
    if (inList) throw bad(where, "Nested arrays are not supported");
    for (const [i, item] of value.entries()) checkStorable(item, join(where, i), true);
  } else if (value instanceof FieldValue) {
    const t = value.transform;
    if (t.kind === "arrayUnion" || t.kind === "arrayRemove") {
      for (const [i, item] of t.elements.entries()) checkStorable(item, join(where, i), true);
    }
  } else if (
    value !== null &&
    typeof value === "object" &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Bytes) &&
    !(value instanceof ReferenceValue) &&
    !(value instanceof Date)
  ) {
    const map = value as Record<string, WriteValue>;
    for (const key of Object.keys(map)) {
      const at = join(where, key);
      checkFieldName(key, at);
      checkStorable(map[key]!, at, false);
    }
  }
}

/**
 * Whether a write's keys are field names (a set's) or field paths (an update's, "a.b" being b in
 * map a, or a quoted name).
 */
export type WriteKeys = "names" | "paths";

/** A document's fields, or an update's field paths, checked as Firestore would store them. */
function checkDocument(map: WriteMap, keys: WriteKeys): void {
  for (const key of Object.keys(map)) {
    if (keys === "paths") for (const part of checkFieldPath(key)) checkFieldName(part, key);
    else checkFieldName(key, key);
    const item = map[key];
    if (item !== undefined) checkStorable(item, key, false);
  }
}

export function encodeMap(map: WriteMap, keys: WriteKeys = "names"): EncodedMap {
  checkDocument(map, keys);
  const out: EncodedMap = {};
  for (const key of Object.keys(map)) {
    const item = map[key];
    if (item === undefined) throw bad(key, "Value is undefined");
    out[key] = encodeValue(item, key, 1, true);
  }
  return out;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isFinitePair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/**
 * Reads outside input into a write value; anything malformed is an invalid-argument error.
 * `stored` as for encodeValue.
 */
export function decodeWriteValue(input: unknown, where = "", depth = 0, stored = false): WriteValue {
  if (depth > MAX_DEPTH) throw bad(where, "Value nested too deeply");
  if (input === null || typeof input === "boolean" || typeof input === "string") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw bad(where, "Number is not finite");
    return input;
  }
  if (Array.isArray(input)) {
    return input.map((item, i) => {
      const v = decodeWriteValue(item, join(where, i), depth + 1, stored);
      if (v instanceof FieldValue) throw bad(join(where, i), "Transforms are not allowed inside lists");
      return v;
    });
  }
  if (!isPlainObject(input)) throw bad(where, "Unsupported value");
  const keys = Object.keys(input);
  if (keys.length === 1) {
    const tag = keys[0] as string;
    const body = input[tag];
    switch (tag) {
      case "$ts":
        if (!isFinitePair(body)) throw bad(where, "Malformed timestamp");
        return new Timestamp(body[0], stored ? toMicros(body[1]) : body[1]);
      case "$geo":
        if (!isFinitePair(body)) throw bad(where, "Malformed geo point");
        return new GeoPoint(body[0], body[1]);
      case "$bytes":
        if (typeof body !== "string") throw bad(where, "Malformed bytes");
        return Bytes.fromBase64String(body);
      case "$ref":
        if (typeof body !== "string") throw bad(where, "Malformed reference");
        checkDocumentPath(body);
        return new ReferenceValue(body);
      case "$fv":
        return decodeTransform(body, where, depth, stored);
      case "$map":
        if (!isPlainObject(body)) throw bad(where, "Malformed map");
        return decodeEntries(body, where, depth, stored);
    }
  }
  if (keys.some((k) => k.startsWith("$"))) throw bad(where, "Unknown tagged value");
  return decodeEntries(input, where, depth, stored);
}

function decodeEntries(
  input: Record<string, unknown>,
  where: string,
  depth: number,
  stored: boolean,
): WriteMap {
  const out: WriteMap = {};
  for (const [key, item] of Object.entries(input)) {
    out[key] = decodeWriteValue(item, join(where, key), depth + 1, stored);
  }
  return out;
}

function decodeElements(input: unknown, where: string, depth: number, stored: boolean): DocValue[] {
  if (!Array.isArray(input)) throw bad(where, "Malformed transform elements");
  return input.map((item, i) => decodeValue(item, join(where, i), depth + 1, stored));
}

function decodeTransform(body: unknown, where: string, depth: number, stored: boolean): FieldValue {
  if (!isPlainObject(body)) throw bad(where, "Malformed transform");
  switch (body.kind) {
    case "arrayUnion":
      return FieldValue.arrayUnion(...decodeElements(body.elements, where, depth, stored));
    case "arrayRemove":
      return FieldValue.arrayRemove(...decodeElements(body.elements, where, depth, stored));
    case "increment":
      if (typeof body.by !== "number" || !Number.isFinite(body.by)) throw bad(where, "Malformed increment");
      return FieldValue.increment(body.by);
    case "serverTimestamp":
      return FieldValue.serverTimestamp();
    case "delete":
      return FieldValue.delete();
    default:
      throw bad(where, "Unknown transform");
  }
}

/** Reads outside input into a plain value; transforms are refused. */
export function decodeValue(input: unknown, where = "", depth = 0, stored = false): DocValue {
  return toDocValue(decodeWriteValue(input, where, depth, stored), where);
}

function toDocValue(value: WriteValue, where: string): DocValue {
  if (value instanceof FieldValue) throw bad(where, "Transforms are only allowed in writes");
  if (Array.isArray(value)) return value.map((v, i) => toDocValue(v, join(where, i)));
  if (
    value === null ||
    typeof value !== "object" ||
    value instanceof Timestamp ||
    value instanceof GeoPoint ||
    value instanceof Bytes ||
    value instanceof ReferenceValue
  ) {
    return value;
  }
  const out: DocMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = toDocValue(item, join(where, key));
  return out;
}

/** A document as encodeMap wrote it: its own keys are field names, never a tag. */
export function decodeMap(input: unknown): DocMap {
  if (!isPlainObject(input)) throw bad("", "Expected a map");
  const out: DocMap = {};
  for (const [key, item] of Object.entries(input)) out[key] = decodeValue(item, key, 1);
  return out;
}

export function decodeWriteMap(input: unknown, keys: WriteKeys = "names"): WriteMap {
  if (!isPlainObject(input)) throw bad("", "Expected a map");
  const out: WriteMap = {};
  for (const [key, item] of Object.entries(input)) out[key] = decodeWriteValue(item, key, 1, true);
  checkDocument(out, keys);
  return out;
}

// ─── Queries ─────────────────────────────────────────────────────────────────

/** A query as its writer builds it: filters as a tree of "and" and "or". */
export interface QueryShape extends Omit<DecodedQuery, "where" | "anyOf"> {
  where: QueryFilter[];
}

/** Deepest nesting of "and" and "or" a query may have, and most field filters in all. */
const MAX_FILTER_DEPTH = 10;
const MAX_FILTERS = 100;

function encodeFilter(f: QueryFilter, where: string): WireFilter {
  if (isCompositeFilter(f)) {
    return { op: f.op, filters: f.filters.map((g, i) => encodeFilter(g, join(where, i))) };
  }
  return { field: f.field, op: f.op, value: encodeValue(f.value, join(where, f.field)) };
}

const encodeCursor = (c: Cursor, where: string): NonNullable<WireQuery["startAt"]> => ({
  values: c.values.map((v, i) => encodeValue(v, join(where, i))),
  inclusive: c.inclusive,
});

export function encodeQuery(q: QueryShape): WireQuery {
  return {
    collection: q.collection,
    ...(q.collectionGroup ? { collectionGroup: true } : {}),
    where: q.where.map((f, i) => encodeFilter(f, `where.${i}`)),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(q.limit === undefined ? {} : { limit: q.limit }),
    ...(q.startAt ? { startAt: encodeCursor(q.startAt, "startAt") } : {}),
    ...(q.endAt ? { endAt: encodeCursor(q.endAt, "endAt") } : {}),
  };
}

/** Reads a query from outside input: its filter tree checked and put in disjunctive form. */
export function decodeQuery(wire: WireQuery): DecodedQuery {
  let filters = 0;
  const decodeFilter = (raw: unknown, where: string, depth: number): QueryFilter => {
    if (!isPlainObject(raw)) throw bad(where, "Malformed filter");
    if (raw.op === "and" || raw.op === "or") {
      if (depth >= MAX_FILTER_DEPTH) throw bad(where, "Filters nested too deeply");
      if (!Array.isArray(raw.filters)) throw bad(where, "Malformed composite filter");
      const op = raw.op;
      return { op, filters: raw.filters.map((g: unknown, i) => decodeFilter(g, join(where, i), depth + 1)) };
    }
    if (++filters > MAX_FILTERS) throw bad(where, `More than ${MAX_FILTERS} filters`);
    const { field, op } = raw;
    if (typeof field !== "string" || field === "") throw bad(where, "Malformed filter field");
    if (!FILTER_OPS.includes(op as FilterOp)) throw bad(where, `Unknown filter operator "${String(op)}"`);
    const filter: FieldFilter = {
      field,
      op: op as FilterOp,
      value: decodeValue(raw.value, join(where, "value")),
    };
    return filter;
  };
  const cursor = (c: WireQuery["startAt"], where: string): Cursor | undefined =>
    c && { values: c.values.map((v, i) => decodeValue(v, join(where, i))), inclusive: c.inclusive };
  const startAt = cursor(wire.startAt, "startAt");
  const endAt = cursor(wire.endAt, "endAt");
  return {
    collection: wire.collection,
    ...(wire.collectionGroup ? { collectionGroup: true } : {}),
    ...disjunctiveForm(wire.where.map((f, i) => decodeFilter(f, `where.${i}`, 0))),
    orderBy: wire.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(wire.limit === undefined ? {} : { limit: wire.limit }),
    ...(startAt ? { startAt } : {}),
    ...(endAt ? { endAt } : {}),
  };
}
