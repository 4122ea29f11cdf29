/** Radius of the sphere on which great-circle distances are measured, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two positions in degrees (haversine formula). */
export function haversineDistance(
  startLatitude: number,
  startLongitude: number,
  endLatitude: number,
  endLongitude: number,
): number {
  const dLat = toRadians(endLatitude - startLatitude);
  const dLng = toRadians(endLongitude - startLongitude);
  // Rounding can push `a` just past 1 for antipodal points; clamp so the root stays real.
  const a = Math.min(
    1,
    Math.sin(dLat / 2) ** 2 +
      Math.cos(toRadians(startLatitude)) * Math.cos(toRadians(endLatitude)) * Math.sin(dLng / 2) ** 2,
  );
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A distance in metres written in km with exactly two decimals: 3400 gives "3.40". */
export function distanceText(metres: number): string {
  return (metres / 1000).toFixed(2);
}
