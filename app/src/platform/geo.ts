/** Mean Earth radius used by the haversine distance, in metres. */
export const EARTH_RADIUS_M = 6_371_000;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points given in degrees (haversine formula). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineDistance(lat1, lon1, lat2, lon2, EARTH_RADIUS_M);
}

/** The haversine distance on a sphere of `radius` metres. */
export function haversineDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radius: number,
): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Initial bearing in degrees clockwise from north, from the first point towards the second. */
export function bearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const φ1 = toRadians(lat1);
  const φ2 = toRadians(lat2);
  const dLon = toRadians(lon2 - lon1);
  const y = Math.sin(dLon) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** The captain refused the location permission (or refused it for good). */
export class LocationPermissionDeniedError extends Error {
  override readonly name = "LocationPermissionDeniedError";
  constructor(message = "location permission denied") {
    super(message);
  }
}

/** The device's location service is switched off or cannot give a fix. */
export class LocationServiceDisabledError extends Error {
  override readonly name = "LocationServiceDisabledError";
  constructor(message = "location service disabled") {
    super(message);
  }
}

/** No fix arrived within the time allowed. */
export class LocationTimeoutError extends Error {
  override readonly name = "LocationTimeoutError";
  constructor(message = "no location fix in time") {
    super(message);
  }
}
