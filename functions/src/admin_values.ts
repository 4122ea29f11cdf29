/**
 * Values between the service's documents (`@velmiro/protocol`) and the admin SDK's: the same
 * kinds on both sides, timestamps and geo points as each side's own classes, and each write
 * transform as the admin SDK's field value of the same meaning.
 */
import {
  Bytes,
  CodedError,
  type DocMap,
  type DocValue,
  FieldValue,
  GeoPoint,
  ReferenceValue,
  Timestamp,
  type WriteMap,
  type WriteValue,
} from "@velmiro/protocol";
import {
  FieldValue as AdminFieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  type DocumentData,
} from "firebase-admin/firestore";

export function fromAdmin(value: unknown, where: string): DocValue {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof AdminGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map((item, i) => fromAdmin(item, `${where}[${i}]`));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return fromAdminMap(value as DocumentData, where);
  }
  // Bytes and references: no document of this service holds them.
  throw new CodedError("internal", `Unsupported stored value at "${where}"`);
}

export function fromAdminMap(data: DocumentData, where = ""): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(data))
    map[key] = fromAdmin(value, where ? `${where}.${key}` : key);
  return map;
}

const adminTransform = (value: FieldValue): AdminFieldValue => {
  const t = value.transform;
  switch (t.kind) {
    case "arrayUnion":
      return AdminFieldValue.arrayUnion(...t.elements.map((e) => toAdmin(e)));
    case "arrayRemove":
      return AdminFieldValue.arrayRemove(...t.elements.map((e) => toAdmin(e)));
    case "increment":
      return AdminFieldValue.increment(t.by);
    case "serverTimestamp":
      return AdminFieldValue.serverTimestamp();
    case "delete":
      return AdminFieldValue.delete();
  }
};

export function toAdmin(value: WriteValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new AdminGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) return adminTransform(value);
  if (value instanceof Date) return AdminTimestamp.fromDate(value);
  // The admin SDK keeps bytes as a Uint8Array; no document of this service holds a reference.
  if (value instanceof Bytes) return value.toUint8Array();
  if (value instanceof ReferenceValue) {
    throw new CodedError("invalid-argument", `A reference is not written here: "${value.path}"`);
  }
  if (Array.isArray(value)) return value.map((item) => toAdmin(item));
  return toAdminMap(value);
}

export function toAdminMap(map: WriteMap): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(map)) data[key] = toAdmin(value);
  return data;
}

/** Request data of a callable as it arrives (plain JSON), checked into document values. */
export function jsonValue(value: unknown, where = "data", depth = 0): DocValue {
  if (depth > 20) throw new CodedError("invalid-argument", `Too deeply nested at "${where}"`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new CodedError("invalid-argument", `Not a finite number at "${where}"`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => jsonValue(item, `${where}[${i}]`, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const map: DocMap = {};
    for (const [key, item] of Object.entries(value)) map[key] = jsonValue(item, `${where}.${key}`, depth + 1);
    return map;
  }
  // undefined, functions and the like: what no JSON request carries.
  throw new CodedError("invalid-argument", `Unsupported value at "${where}"`);
}
