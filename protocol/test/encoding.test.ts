import { describe, expect, it } from "vitest";
import {
  Bytes,
  CodedError,
  compareValues,
  type DocMap,
  type DocValue,
  decodeMap,
  decodeValue,
  decodeWriteMap,
  encodeMap,
  encodeValue,
  FieldValue,
  GeoPoint,
  ReferenceValue,
  Timestamp,
  valuesEqual,
  type WriteKeys,
  type WriteMap,
} from "../src";

const roundTrip = (value: DocValue): DocValue => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("value encoding", () => {
  it.each<[string, DocValue]>([
    ["null", null],
    ["boolean", true],
    ["integer", 42],
    ["real", -17.25],
    ["text", "à bord"],
    ["timestamp with nanoseconds", new Timestamp(1_766_000_000, 123_456_789)],
    ["geo point", new GeoPoint(18.0735, -15.9582)],
    ["nested list and map", { a: [1, { b: new GeoPoint(0, 0) }], c: { d: null } }],
    ["map whose keys look like tags", { $ts: "not a timestamp", $map: { $geo: 1 } }],
    ["bytes, every byte value", Bytes.fromUint8Array(Uint8Array.from({ length: 256 }, (_, i) => i))],
    ["reference", new ReferenceValue("requetes/r1/trajetOuvertData/t1")],
  ])("keeps a %s across the wire", (_, value) => {
    const back = roundTrip(value);
    expect(valuesEqual(back, value)).toBe(true);
    if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    if (value instanceof GeoPoint) expect(back).toBeInstanceOf(GeoPoint);
    if (value instanceof Bytes) expect(back).toBeInstanceOf(Bytes);
    if (value instanceof ReferenceValue) expect(back).toBeInstanceOf(ReferenceValue);
  });

  it("carries write transforms only where a write allows them", () => {
    const wire = JSON.parse(JSON.stringify(encodeMap({ list: FieldValue.arrayUnion("x", { y: 1 }) })));
    const back = decodeWriteMap(wire).list;
    expect(back).toBeInstanceOf(FieldValue);
    expect(() => decodeValue(wire)).toThrow(CodedError);
    expect(() => encodeValue([FieldValue.delete()])).toThrow(/inside lists/);
  });

  it.each<[string, unknown]>([
    ["unknown tag", { $oops: 1 }],
    ["malformed timestamp", { $ts: [1] }],
    ["nanoseconds out of range", { $ts: [1, 2_000_000_000] }],
    ["latitude out of range", { $geo: [91, 0] }],
    ["unknown transform", { $fv: { kind: "explode" } }],
    ["undefined-like value", { a: () => 1 }],
    ["nested too deeply", JSON.parse(`${"[".repeat(30)}${"]".repeat(30)}`)],
    ["bytes that are not base64", { $bytes: "a*b=" }],
    ["reference to a collection", { $ref: "requetes" }],
    ["reference that is not a text", { $ref: ["requetes", "r1"] }],
  ])("refuses a %s with invalid-argument", (_, input) => {
    try {
      decodeValue(input);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CodedError);
      expect((error as CodedError).code).toBe("invalid-argument");
    }
  });

  it("writes a Date as a timestamp", () => {
    expect(encodeValue(new Date(1_500))).toEqual({ $ts: [1, 500_000_000] });
    expect(() => encodeValue(new Date(Number.NaN))).toThrow(CodedError);
  });

  it("refuses numbers JSON cannot carry", () => {
    expect(() => encodeValue(Number.NaN)).toThrow(CodedError);
    expect(() => encodeValue({ a: Number.POSITIVE_INFINITY })).toThrow(/"a"/);
  });
});

describe("value order", () => {
  it("orders across types as the database does", () => {
    const ordered: DocValue[] = [
      null,
      false,
      true,
      -1,
      2.5,
      Timestamp.fromMillis(0),
      "a",
      "b",
      Bytes.fromUint8Array(Uint8Array.from([0])),
      Bytes.fromUint8Array(Uint8Array.from([0, 0])),
      Bytes.fromUint8Array(Uint8Array.from([255])),
      new ReferenceValue("c/a"),
      new ReferenceValue("c/a/d/e"),
      new ReferenceValue("c-b/a"),
      new GeoPoint(1, 1),
      [1],
      { a: 1 },
    ];
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
  });

  it("keeps millisecond timestamps exact", () => {
    const ms = 1_766_188_800_123;
    expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms);
    expect(Timestamp.fromMillis(-1).toMillis()).toBe(-1);
  });
});

describe("document encoding", () => {
  const stored = (map: WriteMap): DocMap => decodeMap(JSON.parse(JSON.stringify(encodeMap(map))));

  it.each<[string, DocMap]>([
    ["a field named like a tag", { $prix: 5 }],
    ["a lone $map field", { $map: { a: 1 } }],
    ["a lone $ts field", { $ts: [5, 6] }],
    ["tag-like fields at every level", { $geo: [1, 2], m: { $ts: [1, 2] } }],
  ])("keeps %s as written", (_, data) => {
    expect(stored(data)).toEqual(data);
  });

  it.each<[string, WriteMap, WriteKeys?]>([
    ["a list in a list", { a: [[1], 2] }],
    ["a list in a map in a list", { a: [{ b: [[1]] }] }],
    ["a list added to a list", { a: FieldValue.arrayUnion([1]) }],
    ["an empty name", { "": 1 }],
    ["an empty segment of an update's path", { "a..b": 1 }, "paths"],
    ["a reserved name in an update's quoted field", { "m.`__x__`": 1 }, "paths"],
    ["a reserved name", { ____: 1 }],
    ["a reserved nested name", { m: { __name__: "x" } }],
  ])("refuses %s", (_, data, keys) => {
    expect(() => encodeMap(data, keys)).toThrow(CodedError);
  });

  it("refuses the same at the server's door, whatever the client checked", () => {
    const wire = { a: { $fv: { kind: "arrayUnion", elements: [[1]] } } };
    expect(() => decodeWriteMap(wire)).toThrow(/Nested arrays/);
    expect(() => decodeWriteMap({ m: { "": 1 } })).toThrow(/must not be empty/);
  });

  it("keeps a document's timestamps to the microsecond, from the client and at the server's door", () => {
    const at = new Timestamp(5, 123_456_789);
    const kept = new Timestamp(5, 123_456_000);
    expect(stored({ at, l: [at], m: { at } })).toEqual({ at: kept, l: [kept], m: { at: kept } });
    const wire = {
      at: { $ts: [5, 123_456_789] },
      u: { $fv: { kind: "arrayUnion", elements: [{ $ts: [5, 999] }] } },
    };
    const back = decodeWriteMap(wire);
    expect(back.at).toEqual(kept);
    expect(back.u).toEqual(FieldValue.arrayUnion(new Timestamp(5, 0)));
  });

  it("lets a filter value hold lists of lists, as membership filters on list fields need", () => {
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue([[1], [2]]))))).toEqual([[1], [2]]);
  });
});
