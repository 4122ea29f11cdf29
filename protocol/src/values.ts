import { CodedError } from "./errors";
import { checkFieldPath } from "./paths";

/** A point in time with nanosecond precision, as the document database keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new CodedError("invalid-argument", `Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A latitude and longitude pair, kept as its own type by the document database. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new CodedError("invalid-argument", `Latitude out of range: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new CodedError("invalid-argument", `Longitude out of range: ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Raw bytes, kept as their own type by the document database and ordered byte by byte. */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}

  static fromUint8Array(array: Uint8Array): Bytes {
    return new Bytes(Uint8Array.from(array));
  }

  static fromBase64String(base64: string): Bytes {
    if (!BASE64.test(base64)) throw new CodedError("invalid-argument", "Malformed base64 text");
    return new Bytes(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  }

  toUint8Array(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  toBase64(): string {
    let text = "";
    for (const byte of this.bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** The byte at `i`, for comparisons without a copy. */
  at(i: number): number {
    return this.bytes[i] as number;
  }

  isEqual(other: Bytes): boolean {
    return compareBytes(this, other) === 0;
  }

  toString(): string {
    return `Bytes(base64-encoded: ${this.toBase64()})`;
  }
}

/**
 * A value that names a document by its path, as the document database stores a reference; the
 * documents port's own references are such values, so one can be written as a field.
 */
export class ReferenceValue {
  constructor(readonly path: string) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  isEqual(other: ReferenceValue): boolean {
    return this.path === other.path;
  }

  toString(): string {
    return `ReferenceValue(${this.path})`;
  }
}

export type DocValue =
  null | boolean | number | string | Timestamp | Bytes | ReferenceValue | GeoPoint | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}

/** What a write may carry in place of a value: computed by the store when the write commits. */
export type FieldTransform =
  | { kind: "arrayUnion"; elements: DocValue[] }
  | { kind: "arrayRemove"; elements: DocValue[] }
  | { kind: "increment"; by: number }
  | { kind: "serverTimestamp" }
  | { kind: "delete" };

export class FieldValue {
  private constructor(readonly transform: FieldTransform) {}

  /** Appends each element not already present (deep equality), creating the list when absent. */
  static arrayUnion(...elements: DocValue[]): FieldValue {
    return new FieldValue({ kind: "arrayUnion", elements });
  }
  static arrayRemove(...elements: DocValue[]): FieldValue {
    return new FieldValue({ kind: "arrayRemove", elements });
  }
  static increment(by: number): FieldValue {
    return new FieldValue({ kind: "increment", by });
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: "serverTimestamp" });
  }
  static delete(): FieldValue {
    return new FieldValue({ kind: "delete" });
  }
}

/** A Date is written as a timestamp. */
export type WriteValue = DocValue | Date | FieldValue | WriteMap | WriteValue[];
export interface WriteMap {
  [field: string]: WriteValue;
}

export function isDocMap(value: unknown): value is DocMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof GeoPoint) &&
    !(value instanceof Bytes) &&
    !(value instanceof ReferenceValue) &&
    !(value instanceof FieldValue)
  );
}

/** Deep equality of stored values, as add-to-array and equality filters use it. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Bytes) return b instanceof Bytes && a.isEqual(b);
  if (a instanceof ReferenceValue) return b instanceof ReferenceValue && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i]!, b[i] as DocValue)) return false;
    return true;
  }
  if (isDocMap(a)) {
    if (!isDocMap(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) if (!(key in b) || !valuesEqual(a[key]!, b[key] as DocValue)) return false;
    return true;
  }
  return false;
}

/**
 * Rank of a value's type in the cross-type order, the hosted database's: null, booleans, numbers,
 * timestamps, strings, bytes, references, geo points, arrays, maps. Range filters compare only
 * within one rank.
 */
export const typeOrder = (value: DocValue): number => {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (value instanceof Bytes) return 5;
  if (value instanceof ReferenceValue) return 6;
  if (value instanceof GeoPoint) return 7;
  if (Array.isArray(value)) return 8;
  return 9;
};

const compareNumbers = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A UTF-16 unit moved so that units compare as the code points they belong to: the surrogates of
 * characters above U+FFFF go after U+E000–U+FFFF instead of before them.
 */
export const codePointRank = (unit: number): number =>
  unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit;

/** Texts in the order of their UTF-8 bytes, as the hosted database sorts strings and ids. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) < codePointRank(y) ? -1 : 1;
  }
  return compareNumbers(a.length, b.length);
}

/** Unsigned byte by byte; a prefix comes first. */
export function compareBytes(a: Bytes, b: Bytes): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareNumbers(a.at(i), b.at(i));
    if (c !== 0) return c;
  }
  return compareNumbers(a.length, b.length);
}

/**
 * Document paths segment by segment (collection, id, collection, id ...), as the hosted database
 * orders references and ids: a collection's documents sort by id wherever it lies.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split("/");
  const sb = b.split("/");
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(sa[i] as string, sb[i] as string);
    if (c !== 0) return c;
  }
  return compareNumbers(sa.length, sb.length);
}

/** A map's keys in the hosted order, in which maps compare. */
export const sortedKeys = (map: DocMap): string[] => Object.keys(map).sort(compareStrings);

/** Total order of values across types, as queries order and compare them. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return compareNumbers(ta, tb);
  if (a === null || b === null) return 0;
  if (typeof a === "boolean" && typeof b === "boolean") return compareNumbers(Number(a), Number(b));
  if (typeof a === "number" && typeof b === "number") return compareNumbers(a, b);
  if (typeof a === "string" && typeof b === "string") return compareStrings(a, b);
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return compareNumbers(a.seconds, b.seconds) || compareNumbers(a.nanoseconds, b.nanoseconds);
  }
  if (a instanceof GeoPoint && b instanceof GeoPoint) {
    return compareNumbers(a.latitude, b.latitude) || compareNumbers(a.longitude, b.longitude);
  }
  if (a instanceof Bytes && b instanceof Bytes) return compareBytes(a, b);
  if (a instanceof ReferenceValue && b instanceof ReferenceValue) return comparePaths(a.path, b.path);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as DocValue, b[i] as DocValue);
      if (c !== 0) return c;
    }
    return compareNumbers(a.length, b.length);
  }
  const ma = a as DocMap;
  const mb = b as DocMap;
  const ka = sortedKeys(ma);
  const kb = sortedKeys(mb);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const keyA = ka[i] as string;
    const keyB = kb[i] as string;
    if (keyA !== keyB) return compareStrings(keyA, keyB);
    const c = compareValues(ma[keyA] as DocValue, mb[keyB] as DocValue);
    if (c !== 0) return c;
  }
  return compareNumbers(ka.length, kb.length);
}

/** Reads a field path ("a.b.c", or with quoted fields) out of a map; undefined when any step is missing. */
export function getField(data: DocMap, fieldPath: string): DocValue | undefined {
  return getFieldAt(data, checkFieldPath(fieldPath));
}

/** Reads the field reached by `keys`, one map after the other; undefined when any step is missing. */
export function getFieldAt(data: DocMap, keys: readonly string[]): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const key of keys) {
    if (!isDocMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
