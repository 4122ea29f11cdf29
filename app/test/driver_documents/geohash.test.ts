import { describe, expect, it } from "vitest";
import { geohashOf } from "../../src/utils/geohash";

describe("geohashOf", () => {
  it.each([
    // The classic example point, whose 11-character hash is u4pruydqqvj.
    [57.64911, 10.40744, "u4pruydqqvj8"],
    [18.0866, -15.9752, "eehwukx4nfee"],
    [90, 180, "zzzzzzzzzzzz"],
    [-90, -180, "000000000000"],
  ])("(%d, %d) is %s", (latitude, longitude, hash) => {
    expect(geohashOf(latitude, longitude)).toBe(hash);
  });

  it.each([
    [90.000001, 0],
    [-91, 0],
    [0, 180.5],
    [0, -181],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])("refuses (%d, %d) with a range error", (latitude, longitude) => {
    expect(() => geohashOf(latitude, longitude)).toThrow(RangeError);
  });
});
