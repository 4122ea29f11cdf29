import {
  Bytes,
  compareStrings,
  compareValues,
  type DocValue,
  GeoPoint,
  ReferenceValue,
  Timestamp,
} from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { inverted, prefixEnd, textKey, valueKey } from "../../src/store/index_key";

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Texts around the places where byte order and code-unit order part: ASCII, the 0x7f edge,
// accents, surrogate pairs against the units above them, and the empty text.
const TEXTS = [
  "",
  "a",
  "ab",
  "b",
  "\u007e",
  "\u007f",
  "\u0080",
  "é",
  "terminée",
  "\u{1f697}",
  "\uffff",
  "\ue000",
  "\ud7ff",
  "a\u0000",
];
const NUMBERS = [0, -0, 1, -1, 0.5, -0.5, 1e300, -1e300, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE, 300, 150];

function value(next: () => number, depth = 0): DocValue {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  switch (Math.floor(next() * (depth > 1 ? 8 : 10))) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return pick(NUMBERS);
    case 3:
      return new Timestamp(pick([-5, 0, 1, 1_766_188_800]), pick([0, 1, 999_999_999]));
    case 4:
      return pick(TEXTS);
    case 5:
      return new GeoPoint(pick([-90, 0, 18.08]), pick([-15.97, 0, 180]));
    case 6:
      return Bytes.fromUint8Array(Uint8Array.from(pick([[], [0], [0, 0], [1], [0, 255], [255], [127, 1]])));
    case 7:
      // "a/b" against "a-b/c": by segments, not as one text.
      return new ReferenceValue(pick(["a/b", "a/b/c/d", "a-b/c", "a/c", "ab/a", "a/\u00e9"]));
    case 8:
      return Array.from({ length: Math.floor(next() * 3) }, () => value(next, depth + 1));
    default: {
      const out: Record<string, DocValue> = {};
      for (let i = Math.floor(next() * 3); i > 0; i--)
        out[pick(["a", "b", "ab", "é", "\uffff", "\u{1f697}"])] = value(next, depth + 1);
      return out;
    }
  }
}

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe("index keys", () => {
  it("sort byte by byte exactly as the value comparator orders mixed values", () => {
    const next = random(13);
    const values = Array.from({ length: 400 }, () => value(next));
    const keys = values.map(valueKey);
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        const expected = sign(compareValues(values[i]!, values[j]!));
        const a = keys[i]!;
        const b = keys[j]!;
        if (sign(Buffer.compare(a, b)) !== expected) {
          throw new Error(
            `${JSON.stringify(values[i])} vs ${JSON.stringify(values[j])}: expected ${expected}`,
          );
        }
        // Inverted for descending order, the order reverses; followed by any other key, it holds.
        if (sign(Buffer.compare(inverted(a), inverted(b))) !== -expected) throw new Error("inverted order");
        if (expected !== 0) {
          const tail = keys[(i + j) % keys.length]!;
          if (sign(Buffer.compare(Buffer.concat([a, tail]), Buffer.concat([b, keys[j % 7]!]))) !== expected) {
            throw new Error("a key followed by another lost its order");
          }
        }
      }
    }
  });

  it("order texts by their UTF-8 bytes, as the hosted database and the comparator do", () => {
    const utf8 = [...TEXTS].sort((a, b) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8")));
    expect(utf8.indexOf("\uffff")).toBeLessThan(utf8.indexOf("\u{1f697}"));
    expect([...TEXTS].sort((a, b) => Buffer.compare(textKey(a), textKey(b)))).toEqual(utf8);
    expect([...TEXTS].sort(compareStrings)).toEqual(utf8);
  });

  it("bound every key that starts with a prefix", () => {
    const prefix = valueKey("c1");
    const end = prefixEnd(prefix)!;
    const inside = Buffer.concat([prefix, textKey("requetes/zz")]);
    expect(Buffer.compare(prefix, inside)).toBeLessThan(0);
    expect(Buffer.compare(inside, end)).toBeLessThan(0);
    // A longer text is not an entry of the shorter one.
    expect(Buffer.compare(valueKey("c1\u0000"), end)).toBeGreaterThanOrEqual(0);
    expect(Buffer.compare(valueKey("c2"), end)).toBeGreaterThanOrEqual(0);
    expect(prefixEnd(Buffer.from([255, 255]))).toBeUndefined();
  });
});
