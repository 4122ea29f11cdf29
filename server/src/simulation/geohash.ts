import type { LatLng } from "../service/distance";

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";

/** The 12-character geohash the app publishes with each position, longitude bit first. */
export function geohash(point: LatLng, length = 12): string {
  const lat = [-90, 90];
  const lng = [-180, 180];
  let hash = "";
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < length) {
    const range = (even ? lng : lat) as [number, number];
    const coordinate = even ? point.longitude : point.latitude;
    const mid = (range[0] + range[1]) / 2;
    value <<= 1;
    if (coordinate >= mid) {
      value |= 1;
      range[0] = mid;
    } else range[1] = mid;
    even = !even;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}
