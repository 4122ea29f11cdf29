import { decodeWriteMap } from "./encoding";
import { CodedError } from "./errors";
import type { WireWrite } from "./frames";
import { checkDocumentPath, checkFieldPath, fieldPathText } from "./paths";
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
  valuesEqual,
  type WriteMap,
  type WriteValue,
} from "./values";

/** One write of a commit, its data decoded. */
export type DecodedWrite =
  /** With `mergeFields` (field paths), only those fields are written, each replaced by its value in `data`. */
  | { kind: "set"; path: string; data: WriteMap; merge?: boolean; mergeFields?: string[] }
  /** Fails with "already-exists" when the document exists. */
  | { kind: "create"; path: string; data: WriteMap }
  /** Keys of `data` are dotted field paths; fails with "not-found" when the document is missing. */
  | { kind: "update"; path: string; data: WriteMap }
  | { kind: "delete"; path: string };

/** What a server timestamp becomes: the commit time, or null in a client's own pending view. */
type ServerTime = Timestamp | null;

const bad = (where: string, what: string): CodedError =>
  new CodedError("invalid-argument", where ? `${what} at "${where}"` : what);

const join = (where: string, key: string): string => (where ? `${where}.${key}` : key);

/**
 * The document as the write leaves it: new data, or undefined when it deletes the document.
 * Never mutates `before`: snapshots handed out earlier share its objects. The store applies it to
 * commit; the app applies it to show its own pending writes at once.
 */
export function applyWrite(
  before: DocMap | undefined,
  write: DecodedWrite,
  serverTime: ServerTime,
): DocMap | undefined {
  switch (write.kind) {
    case "delete":
      return undefined;
    case "create":
      if (before) throw new CodedError("already-exists", `Document already exists: "${write.path}"`);
      return mergeData({}, checkData(write.data), { merge: false, serverTime }, "");
    case "set":
      if (write.mergeFields) return setFields(before, checkData(write.data), write.mergeFields, serverTime);
      return write.merge
        ? mergeData(before ?? {}, checkData(write.data), { merge: true, serverTime }, "")
        : mergeData({}, checkData(write.data), { merge: false, serverTime }, "");
    case "update":
      if (!before) throw new CodedError("not-found", `No document to update: "${write.path}"`);
      return updateData(before, checkData(write.data), serverTime);
    default:
      throw bad("", `Unknown write kind "${(write as { kind: unknown }).kind}"`);
  }
}

/** The document path a write addresses, checked. */
export function writePath(write: DecodedWrite): string {
  if (typeof write !== "object" || write === null || typeof write.path !== "string") {
    throw bad("", "Malformed write");
  }
  checkDocumentPath(write.path);
  return write.path;
}

interface Context {
  /** Nested maps merge into what is there and fields may be deleted; otherwise maps replace. */
  merge: boolean;
  serverTime: ServerTime;
}

function checkData(data: unknown): WriteMap {
  if (!isPlainMap(data)) throw bad("", "Write data must be a map");
  return data;
}

function isPlainMap(value: unknown): value is WriteMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Reserved names, and assigning "__proto__" would reach the prototype instead of a field.
const checkKey = (key: string, where: string): void => {
  if (key.length > 4 && key.startsWith("__") && key.endsWith("__")) throw bad(where, "Reserved field name");
  if (key === "__proto__") throw bad(where, "Reserved field name");
};

function mergeData(base: DocMap, data: WriteMap, ctx: Context, where: string): DocMap {
  const out: DocMap = { ...base };
  for (const [key, value] of Object.entries(data)) {
    const at = join(where, key);
    checkKey(key, at);
    if (value instanceof FieldValue) {
      if (value.transform.kind === "delete") {
        if (!ctx.merge) throw bad(at, "Field deletion is only allowed in updates and merges");
        delete out[key];
      } else {
        out[key] = applyTransform(value.transform, out[key], ctx.serverTime, at);
      }
    } else if (isPlainMap(value)) {
      const current = out[key];
      if (Object.keys(value).length === 0) {
        // An empty map is written as such, even in a merge.
        out[key] = {};
      } else if (!ctx.merge || isDocMap(current) || !onlyDeletes(value)) {
        out[key] = mergeData(isDocMap(current) ? current : {}, value, ctx, at);
      }
    } else {
      out[key] = plainValue(value, at);
    }
  }
  return out;
}

/** Deleting fields of a map that is not there leaves it absent rather than creating it empty. */
function onlyDeletes(map: WriteMap): boolean {
  return Object.values(map).every((v) =>
    v instanceof FieldValue ? v.transform.kind === "delete" : isPlainMap(v) && onlyDeletes(v),
  );
}

/** A set that writes only the fields of its mask: each, as in an update, takes its value in `data`. */
function setFields(
  before: DocMap | undefined,
  data: WriteMap,
  mask: readonly string[],
  serverTime: ServerTime,
): DocMap {
  const picked: WriteMap = {};
  const cleared: WriteMap = {};
  for (const field of mask) {
    let value: WriteValue | undefined = data;
    for (const key of checkFieldPath(field)) value = isPlainMap(value) ? value[key] : undefined;
    if (value === undefined) throw bad(field, "A field of the field mask is missing from the data");
    picked[field] = value;
    // As the hosted database does it: a listed field is replaced, so a transform there starts
    // from nothing (an increment gives its step).
    if (value instanceof FieldValue) cleared[field] = FieldValue.delete();
  }
  return updateData(updateData(before ?? {}, cleared, serverTime), picked, serverTime);
}

function updateData(before: DocMap, data: WriteMap, serverTime: ServerTime): DocMap {
  const entries = Object.entries(data).map(([key, value]) => ({ key, keys: checkFieldPath(key), value }));
  checkNoOverlap(entries.map((e) => e.keys));
  const out: DocMap = { ...before };
  // Maps copied during this update, so two paths under one map copy it once.
  const fresh = new Set<DocMap>([out]);
  const ctx: Context = { merge: false, serverTime };
  for (const { key, keys, value } of entries) {
    for (const k of keys) checkKey(k, key);
    const leaf = keys[keys.length - 1] as string;
    const isDelete = value instanceof FieldValue && value.transform.kind === "delete";
    const node = reach(out, keys.slice(0, -1), !isDelete, fresh);
    if (!node) continue;
    if (value instanceof FieldValue) {
      const t = value.transform;
      if (t.kind === "delete") delete node[leaf];
      else node[leaf] = applyTransform(t, node[leaf], serverTime, key);
    } else if (isPlainMap(value)) {
      node[leaf] = mergeData({}, value, ctx, key);
    } else {
      node[leaf] = plainValue(value, key);
    }
  }
  return out;
}

/** The map at `keys` below `root`, copied on the way down; missing or non-map steps become maps when `create`. */
function reach(root: DocMap, keys: string[], create: boolean, fresh: Set<DocMap>): DocMap | undefined {
  let node = root;
  for (const key of keys) {
    const child = node[key];
    let next: DocMap;
    if (isDocMap(child)) {
      next = fresh.has(child) ? child : { ...child };
    } else {
      if (!create) return undefined;
      next = {};
    }
    fresh.add(next);
    node[key] = next;
    node = next;
  }
  return node;
}

function checkNoOverlap(paths: string[][]): void {
  const all = new Set(paths.map(fieldPathText));
  for (const keys of paths) {
    for (let n = 1; n < keys.length; n++) {
      const prefix = fieldPathText(keys.slice(0, n));
      if (all.has(prefix)) throw bad(fieldPathText(keys), `Field path overlaps "${prefix}"`);
    }
  }
}

function applyTransform(
  t: Exclude<FieldTransform, { kind: "delete" }>,
  current: DocValue | undefined,
  serverTime: ServerTime,
  where: string,
): DocValue {
  switch (t.kind) {
    case "serverTimestamp":
      return serverTime;
    case "increment":
      if (!Number.isFinite(t.by)) throw bad(where, "Increment is not finite");
      return typeof current === "number" ? current + t.by : t.by;
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const element of t.elements) {
        const value = plainValue(element, where);
        if (!list.some((item) => valuesEqual(item, value))) list.push(value);
      }
      return list;
    }
    case "arrayRemove": {
      if (!Array.isArray(current)) return [];
      const removed = t.elements.map((e) => plainValue(e, where));
      return current.filter((item) => !removed.some((r) => valuesEqual(item, r)));
    }
  }
}

/** A deep copy of a stored value, refusing transforms and anything that is not a document value. */
function plainValue(value: WriteValue | undefined, where: string): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw bad(where, "Number is not finite");
    return value;
  }
  if (
    value instanceof Timestamp ||
    value instanceof GeoPoint ||
    value instanceof Bytes ||
    value instanceof ReferenceValue
  ) {
    return value;
  }
  if (value instanceof FieldValue) throw bad(where, "Transforms are not allowed inside lists");
  if (Array.isArray(value)) return value.map((item, i) => plainValue(item, join(where, String(i))));
  if (isPlainMap(value)) {
    const out: DocMap = {};
    for (const [key, item] of Object.entries(value)) {
      checkKey(key, join(where, key));
      out[key] = plainValue(item, join(where, key));
    }
    return out;
  }
  throw bad(where, value === undefined ? "Value is undefined" : "Unsupported value");
}

/** Checks one write as it travels and decodes its data. */
export function decodeWrite(wire: WireWrite): DecodedWrite {
  checkDocumentPath(wire.path);
  switch (wire.kind) {
    case "delete":
      return { kind: "delete", path: wire.path };
    case "update":
      return { kind: "update", path: wire.path, data: decodeWriteMap(wire.data, "paths") };
    case "create":
      return { kind: "create", path: wire.path, data: decodeWriteMap(wire.data) };
    case "set":
      for (const field of wire.mergeFields ?? []) checkFieldPath(field);
      return {
        kind: "set",
        path: wire.path,
        data: decodeWriteMap(wire.data),
        ...(wire.merge === undefined ? {} : { merge: wire.merge }),
        ...(wire.mergeFields === undefined ? {} : { mergeFields: wire.mergeFields }),
      };
  }
}
