import ngeohash from "ngeohash";

/** Characters of the captain's published geohash: 60 bits, 30 for each coordinate. */
export const GEOHASH_LENGTH = 12;

/**
 * The standard geohash of a point, longitude bit first. A coordinate out of its range would still
 * get a hash, pinned to the edge of the world, so it is refused before anything uses it.
 */
export function geohashOf(latitude: number, longitude: number): string {
  if (!(latitude >= -90 && latitude <= 90)) throw new RangeError(`latitude out of range: ${latitude}`);
  if (!(longitude >= -180 && longitude <= 180)) throw new RangeError(`longitude out of range: ${longitude}`);
  return ngeohash.encode(latitude, longitude, GEOHASH_LENGTH);
}
