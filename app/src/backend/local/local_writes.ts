import { encodeMap, FieldPath, type WireWrite, type WriteMap, type WriteValue } from "@velmiro/protocol";
import { BackendError } from "../errors";
import type { DocumentReference, SetOptions, UpdateData } from "../types";

/** Bad input from the app's own code fails where it was written, as the hosted client does. */
export function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw BackendError.from(error);
  }
}

export const setWrite = (path: string, data: WriteMap, options?: SetOptions): WireWrite =>
  checked(() => {
    const write: WireWrite = { kind: "set", path, data: encodeMap(data) };
    if (options?.mergeFields)
      return { ...write, merge: true, mergeFields: options.mergeFields.map(FieldPath.text) };
    return options?.merge ? { ...write, merge: true } : write;
  });

/** An update's fields, keyed by their travelling paths. */
function updateFields(fields: UpdateData): WriteMap {
  const [first, ...rest] = fields;
  if (typeof first !== "string" && !(first instanceof FieldPath)) {
    const out: WriteMap = {};
    for (const [key, value] of Object.entries(first)) out[FieldPath.text(key)] = value;
    return out;
  }
  const pairs: unknown[] = [first, ...rest];
  if (pairs.length % 2 !== 0)
    throw new BackendError("invalid-argument", "An update needs a value for each field");
  const out: WriteMap = {};
  for (let i = 0; i < pairs.length; i += 2) {
    const field = pairs[i];
    if (typeof field !== "string" && !(field instanceof FieldPath)) {
      throw new BackendError("invalid-argument", "An update's fields are texts or field paths");
    }
    out[FieldPath.text(field)] = pairs[i + 1] as WriteValue;
  }
  return out;
}

export const updateWrite = (path: string, fields: UpdateData): WireWrite =>
  checked(() => ({ kind: "update", path, data: encodeMap(updateFields(fields), "paths") }));

/** Writes kept in order until they are committed together, by a batch or a transaction. */
export abstract class StagedWrites {
  readonly writes: WireWrite[] = [];

  set(ref: DocumentReference, data: WriteMap, options?: SetOptions): this {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, ...fields: UpdateData): this {
    this.writes.push(updateWrite(ref.path, fields));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: "delete", path: ref.path });
    return this;
  }
}
