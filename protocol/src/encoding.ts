import { CodedError } from "./errors";
import {
  type DocMap,
  type DocValue,
  type FieldTransform,
  FieldValue,
  GeoPoint,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from "./values";

/**
 * Values travel and are stored as JSON. Timestamps, geo points and write transforms are tagged
 * one-key objects; a map whose own keys start with "$" is wrapped so it cannot pass for a tag.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };
export type EncodedMap = { [key: string]: Encoded };

/** Deepest nesting of lists and maps a value may have. */
export const MAX_DEPTH = 20;

const bad = (where: string, what: string): CodedError =>
  new CodedError("invalid-argument", `${what}${where ? ` at "${where}"` : ""}`);

const join = (where: string, key: string | number): string => (where ? `${where}.${key}` : String(key));

export function encodeValue(value: WriteValue, where = "", depth = 0): Encoded {
  if (depth > MAX_DEPTH) throw bad(where, "Value nested too deeply");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw bad(where, "Number is not finite");
    return value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof FieldValue) return { $fv: encodeTransform(value.transform, where, depth) };
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (item instanceof FieldValue) throw bad(join(where, i), "Transforms are not allowed inside lists");
      return encodeValue(item, join(where, i), depth + 1);
    });
  }
  if (typeof value === "object") {
    const out: EncodedMap = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) throw bad(join(where, key), "Value is undefined");
      if (key.startsWith("$")) tagged = true;
      out[key] = encodeValue(item, join(where, key), depth + 1);
    }
    return tagged ? { $map: out } : out;
  }
  throw bad(where, `Unsupported value of type ${typeof value}`);
}

function encodeTransform(t: FieldTransform, where: string, depth: number): Encoded {
  switch (t.kind) {
    case "arrayUnion":
    case "arrayRemove":
      return { kind: t.kind, elements: t.elements.map((e, i) => encodeValue(e, join(where, i), depth + 1)) };
    case "increment":
      if (!Number.isFinite(t.by)) throw bad(where, "Increment is not finite");
      return { kind: t.kind, by: t.by };
    case "serverTimestamp":
    case "delete":
      return { kind: t.kind };
  }
}

export function encodeMap(map: WriteMap): EncodedMap {
  const out: EncodedMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (item === undefined) throw bad(key, "Value is undefined");
    out[key] = encodeValue(item, key, 1);
  }
  return out;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isFinitePair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/** Reads outside input into a write value; anything malformed is an invalid-argument error. */
export function decodeWriteValue(input: unknown, where = "", depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw bad(where, "Value nested too deeply");
  if (input === null || typeof input === "boolean" || typeof input === "string") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw bad(where, "Number is not finite");
    return input;
  }
  if (Array.isArray(input)) {
    return input.map((item, i) => {
      const v = decodeWriteValue(item, join(where, i), depth + 1);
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
        return new Timestamp(body[0], body[1]);
      case "$geo":
        if (!isFinitePair(body)) throw bad(where, "Malformed geo point");
        return new GeoPoint(body[0], body[1]);
      case "$fv":
        return decodeTransform(body, where, depth);
      case "$map":
        if (!isPlainObject(body)) throw bad(where, "Malformed map");
        return decodeEntries(body, where, depth);
    }
  }
  if (keys.some((k) => k.startsWith("$"))) throw bad(where, "Unknown tagged value");
  return decodeEntries(input, where, depth);
}

function decodeEntries(input: Record<string, unknown>, where: string, depth: number): WriteMap {
  const out: WriteMap = {};
  for (const [key, item] of Object.entries(input)) {
    out[key] = decodeWriteValue(item, join(where, key), depth + 1);
  }
  return out;
}

function decodeElements(input: unknown, where: string, depth: number): DocValue[] {
  if (!Array.isArray(input)) throw bad(where, "Malformed transform elements");
  return input.map((item, i) => decodeValue(item, join(where, i), depth + 1));
}

function decodeTransform(body: unknown, where: string, depth: number): FieldValue {
  if (!isPlainObject(body)) throw bad(where, "Malformed transform");
  switch (body.kind) {
    case "arrayUnion":
      return FieldValue.arrayUnion(...decodeElements(body.elements, where, depth));
    case "arrayRemove":
      return FieldValue.arrayRemove(...decodeElements(body.elements, where, depth));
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
export function decodeValue(input: unknown, where = "", depth = 0): DocValue {
  return toDocValue(decodeWriteValue(input, where, depth), where);
}

function toDocValue(value: WriteValue, where: string): DocValue {
  if (value instanceof FieldValue) throw bad(where, "Transforms are only allowed in writes");
  if (Array.isArray(value)) return value.map((v, i) => toDocValue(v, join(where, i)));
  if (
    value === null ||
    typeof value !== "object" ||
    value instanceof Timestamp ||
    value instanceof GeoPoint
  ) {
    return value;
  }
  const out: DocMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = toDocValue(item, join(where, key));
  return out;
}

export function decodeMap(input: unknown): DocMap {
  if (!isPlainObject(input)) throw bad("", "Expected a map");
  const value = decodeValue(input);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw bad("", "Expected a map");
  return value as DocMap;
}

export function decodeWriteMap(input: unknown): WriteMap {
  if (!isPlainObject(input)) throw bad("", "Expected a map");
  const out: WriteMap = {};
  for (const [key, item] of Object.entries(input)) out[key] = decodeWriteValue(item, key, 1);
  return out;
}
