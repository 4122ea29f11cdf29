import {
  Bytes,
  codePointRank,
  type DocMap,
  type DocValue,
  GeoPoint,
  isDocMap,
  ReferenceValue,
  sortedKeys,
  Timestamp,
  typeOrder,
} from "@velmiro/protocol";

/**
 * Byte keys that sort, compared byte by byte, exactly as `compareValues` orders values, and that
 * are equal exactly when the values are equal. Every key is prefix-free (it ends itself), so keys
 * can be laid one after another and still sort field by field; inverting every byte of a key
 * reverses its order, which gives descending fields.
 */
export function valueKey(value: DocValue): Buffer {
  const out: number[] = [];
  write(out, value);
  return Buffer.from(out);
}

/** The key as text, for maps keyed by value. */
export function valueKeyText(value: DocValue): string {
  return valueKey(value).toString("latin1");
}

/**
 * The key of a text alone, without its type byte; also orders the document paths of one
 * collection, whose ids follow the same prefix.
 */
export function textKey(text: string): Buffer {
  const out: number[] = [];
  writeText(out, text);
  return Buffer.from(out);
}

export function inverted(key: Buffer): Buffer {
  const out = Buffer.allocUnsafe(key.length);
  for (let i = 0; i < key.length; i++) out[i] = 255 - key[i]!;
  return out;
}

/** The first key after every key that starts with `prefix`. */
export function prefixEnd(prefix: Buffer): Buffer | undefined {
  let n = prefix.length;
  while (n > 0 && prefix[n - 1] === 255) n--;
  if (n === 0) return undefined;
  const out = Buffer.from(prefix.subarray(0, n));
  out[n - 1]! += 1;
  return out;
}

/** The type byte of a value of the given rank: every key of that rank starts with it. */
export const typeByte = (rank: number): number => 0x10 + rank;

const END = 0x00;
const MORE = 0x01;
const scratch = new DataView(new ArrayBuffer(8));

function write(out: number[], value: DocValue): void {
  out.push(typeByte(typeOrder(value)));
  if (value === null) return;
  if (typeof value === "boolean") {
    out.push(value ? 1 : 0);
  } else if (typeof value === "number") {
    writeNumber(out, value);
  } else if (typeof value === "string") {
    writeText(out, value);
  } else if (value instanceof Timestamp) {
    writeNumber(out, value.seconds);
    writeNumber(out, value.nanoseconds);
  } else if (value instanceof GeoPoint) {
    writeNumber(out, value.latitude);
    writeNumber(out, value.longitude);
  } else if (value instanceof Bytes) {
    // Each byte behind MORE, then END: byte order, and a prefix first.
    for (let i = 0; i < value.length; i++) out.push(MORE, value.at(i));
    out.push(END);
  } else if (value instanceof ReferenceValue) {
    // Segment by segment, as references are ordered.
    for (const segment of value.path.split("/")) {
      out.push(MORE);
      writeText(out, segment);
    }
    out.push(END);
  } else if (Array.isArray(value)) {
    for (const item of value) write(out, item);
    out.push(END);
  } else if (isDocMap(value)) {
    const map: DocMap = value;
    for (const key of sortedKeys(map)) {
      out.push(MORE);
      writeText(out, key);
      write(out, map[key] as DocValue);
    }
    out.push(END);
  }
}

/** IEEE 754 bits, flipped so that unsigned byte order is numeric order; -0 is 0. */
function writeNumber(out: number[], n: number): void {
  scratch.setFloat64(0, n === 0 ? 0 : n);
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const byte = scratch.getUint8(i);
    out.push(negative ? 255 - byte : i === 0 ? byte | 0x80 : byte);
  }
}

/**
 * Texts in UTF-8 byte order: each UTF-16 unit moved to its code point rank, ranks below 0x7f in
 * one byte (rank + 1), the others in three bytes behind 0x80, and 0x00 ends the text.
 */
function writeText(out: number[], text: string): void {
  for (let i = 0; i < text.length; i++) {
    const rank = codePointRank(text.charCodeAt(i));
    if (rank < 0x7f) out.push(rank + 1);
    else out.push(0x80, rank >> 8, rank & 0xff);
  }
  out.push(END);
}
