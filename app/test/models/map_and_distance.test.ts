import { describe, expect, it } from "vitest";
import { distanceText, EARTH_RADIUS_M, haversineDistance } from "../../src/utils/distance_text";
import { mapLink } from "../../src/utils/map_link";

describe("mapLink", () => {
  it.each([
    ["a position", 18.0856, -15.9785, "18.0856,-15.9785"],
    ["integral degrees without a decimal point", 18, -16, "18,-16"],
    ["every digit a real needs", 0.1 + 0.2, 1 / 3, "0.30000000000000004,0.3333333333333333"],
  ])("writes %s", (_rule, latitude, longitude, query) => {
    const link = mapLink(latitude, longitude);

    expect(link).toBe(`https://www.google.com/maps/search/?api=1&query=${query}`);
    const [lat, lng] = (new URL(link).searchParams.get("query") ?? "").split(",").map(Number);
    expect([lat, lng]).toEqual([latitude, longitude]);
  });
});

describe("haversineDistance", () => {
  const degree = (EARTH_RADIUS_M * Math.PI) / 180;

  it.each([
    ["same point", [18.08, -15.97, 18.08, -15.97], 0],
    ["one degree along a meridian", [0, 0, 1, 0], degree],
    ["one degree along the equator", [0, -0.5, 0, 0.5], degree],
    [
      "one degree of longitude at 60°",
      [60, 0, 60, 1],
      2 * EARTH_RADIUS_M * Math.asin(0.5 * Math.sin(Math.PI / 360)),
    ],
    ["antipodes", [0, 0, 0, 180], Math.PI * EARTH_RADIUS_M],
  ] as const)("measures %s in metres", (_rule, [lat1, lng1, lat2, lng2], metres) => {
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 6);
    expect(haversineDistance(lat2, lng2, lat1, lng1)).toBeCloseTo(metres, 6);
  });
});

describe("distanceText", () => {
  it.each([
    [3400, "3.40"],
    [0, "0.00"],
    [999, "1.00"],
    [1234, "1.23"],
    [1235, "1.24"],
    [12_345_678, "12345.68"],
  ])("writes %s m as %s km", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
