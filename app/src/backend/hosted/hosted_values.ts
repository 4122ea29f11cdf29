/*
 * The hosted client's values and errors as the ports speak them. Everything the SDK hands back
 * is turned into the protocol's own types here, so no SDK class travels past the adapter.
 */

import { isErrorCode } from "@velmiro/protocol";
import { FirebaseError } from "firebase/app";
import {
  arrayRemove,
  arrayUnion,
  type DocumentData,
  deleteField,
  doc,
  type Firestore,
  increment,
  Bytes as SdkBytes,
  DocumentReference as SdkDocument,
  FieldPath as SdkFieldPath,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp,
} from "firebase/firestore";
import { BackendError } from "../errors";
import {
  Bytes,
  type DocMap,
  type DocValue,
  FieldPath,
  FieldValue,
  GeoPoint,
  ReferenceValue,
  Timestamp,
  type WriteMap,
} from "../types";

/**
 * A value the app wrote, as the SDK takes it; sentinels become the SDK's own, a reference (of
 * either adapter) the SDK's reference in `db`.
 */
export function toSdk(value: unknown, db: Firestore): unknown {
  const to = (item: unknown): unknown => toSdk(item, db);
  if (value instanceof ReferenceValue) return doc(db, value.path);
  if (value instanceof Bytes) return SdkBytes.fromUint8Array(value.toUint8Array());
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "arrayUnion":
        return arrayUnion(...t.elements.map(to));
      case "arrayRemove":
        return arrayRemove(...t.elements.map(to));
      case "increment":
        return increment(t.by);
      case "serverTimestamp":
        return serverTimestamp();
      case "delete":
        return deleteField();
    }
  }
  // A Date goes as it is: the SDK stores it as a timestamp.
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(to);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, to(v)]));
  }
  return value;
}

export const toSdkMap = (data: WriteMap, db: Firestore): DocumentData => toSdk(data, db) as DocumentData;

/** A field path as the SDK takes it: a dotted text as it is, a FieldPath by its names. */
export const sdkFieldPath = (field: string | FieldPath): string | SdkFieldPath =>
  field instanceof FieldPath ? new SdkFieldPath(...field.segments) : field;

/** A value the SDK read, as the protocol's types; a type the ports cannot hold is refused. */
export function fromSdk(value: unknown): DocValue {
  if (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string"
  ) {
    return value;
  }
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof SdkBytes) return Bytes.fromUint8Array(value.toUint8Array());
  if (value instanceof SdkDocument) return new ReferenceValue(value.path);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const map: DocMap = {};
    for (const [k, v] of Object.entries(value)) map[k] = fromSdk(v);
    return map;
  }
  throw new BackendError("unimplemented", `A stored value of a kind the app does not read: ${String(value)}`);
}

export const fromSdkMap = (data: DocumentData): DocMap => fromSdk(data) as DocMap;

/** The SDK's code of a failure ("auth/user-disabled", "functions/not-found"...), "" when it has none. */
export const sdkCode = (error: unknown): string =>
  error !== null && typeof error === "object" && "code" in error && typeof error.code === "string"
    ? error.code
    : "";

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Any failure of the SDK as a BackendError. Its codes are the same words as the protocol's;
 * those the protocol lacks ("cancelled", "out-of-range", "data-loss", "unknown") keep their word.
 */
export function sdkError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof FirebaseError) {
    const code = error.code;
    return new BackendError(code, error.message, isErrorCode(code) ? code : undefined);
  }
  return BackendError.from(error);
}

/** Runs a call of the SDK that may throw at once, failing with a BackendError where it was made. */
export function checked<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw sdkError(error);
  }
}

/** A write: bad data fails at the call, as with the ports' other adapter; a refusal rejects. */
export function written<T>(run: () => Promise<T>): Promise<T> {
  return checked(run).catch((error: unknown) => {
    throw sdkError(error);
  });
}

/** A read: whatever the SDK throws or rejects with becomes a rejection. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw sdkError(error);
  }
}
