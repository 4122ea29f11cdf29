import { haversineDistance } from "../platform";

/** A point in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A box from its south-west to its north-east corner. */
export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/** Radius of the sphere the map's geometry is computed on, in metres. */
const EARTH_RADIUS_M = 6_371_009;
/** 800 × √2: the corners of a 1600 m square lie this far from its centre. */
const HALF_DIAGONAL_M = 1131.370849898476;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** Latitude clamped to the poles, longitude brought into [-180, 180) by whole turns. */
export function normaliseLatLng(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  // A longitude already in range is kept as it is: the modulo arithmetic would round it.
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

export const MapUtil = {
  /** The point `distance` metres from `from` on a great circle, `heading` degrees clockwise from north. */
  computeOffset(from: LatLng, distance: number, heading: number): LatLng {
    const delta = distance / EARTH_RADIUS_M;
    const theta = toRadians(heading);
    const phi1 = toRadians(from.latitude);
    const lambda1 = toRadians(from.longitude);
    const s = Math.cos(delta) * Math.sin(phi1) + Math.sin(delta) * Math.cos(phi1) * Math.cos(theta);
    const dLambda = Math.atan2(
      Math.sin(delta) * Math.cos(phi1) * Math.sin(theta),
      Math.cos(delta) - Math.sin(phi1) * s,
    );
    return normaliseLatLng(toDegrees(Math.asin(s)), toDegrees(lambda1 + dLambda));
  },

  /** The 1600 × 1600 m square centred on the point. */
  toBounds(latitude: number, longitude: number): LatLngBounds {
    const centre = { latitude, longitude };
    return {
      southwest: MapUtil.computeOffset(centre, HALF_DIAGONAL_M, 225),
      northeast: MapUtil.computeOffset(centre, HALF_DIAGONAL_M, 45),
    };
  },
} as const;

/** Sphere of the distance between a place and the camera (the equatorial radius), in metres. */
const PLACE_DISTANCE_RADIUS_M = 6_378_137;

/** Great-circle distance in metres between a place and the camera target. */
export function placeDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineDistance(lat1, lng1, lat2, lng2, PLACE_DISTANCE_RADIUS_M);
}
