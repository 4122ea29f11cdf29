import { describe, expect, it } from "vitest";
import {
  CodedError,
  compareValues,
  type DocValue,
  decodeValue,
  decodeWriteMap,
  encodeMap,
  encodeValue,
  FieldValue,
  GeoPoint,
  Timestamp,
  valuesEqual,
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
  ])("keeps a %s across the wire", (_, value) => {
    const back = roundTrip(value);
    expect(valuesEqual(back, value)).toBe(true);
    if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    if (value instanceof GeoPoint) expect(back).toBeInstanceOf(GeoPoint);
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
  ])("refuses a %s with invalid-argument", (_, input) => {
    try {
      decodeValue(input);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CodedError);
      expect((error as CodedError).code).toBe("invalid-argument");
    }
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
