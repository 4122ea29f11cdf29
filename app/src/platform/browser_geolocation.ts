import { LocationPermissionDeniedError, LocationServiceDisabledError, LocationTimeoutError } from "./geo";

/** What the location ports use of `navigator.geolocation`. */
export type GeolocationLike = Pick<Geolocation, "watchPosition" | "clearWatch" | "getCurrentPosition">;

/** One fix as the browser gives it, before a port shapes it. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export function fixFromPosition(position: GeolocationPosition): Fix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    heading: coords.heading !== null && Number.isFinite(coords.heading) ? coords.heading : null,
    speed: coords.speed,
    timestamp: position.timestamp,
  };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export function errorFromPositionError(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED) return new LocationPermissionDeniedError(error.message || undefined);
  if (error.code === POSITION_UNAVAILABLE)
    return new LocationServiceDisabledError(error.message || undefined);
  return new LocationTimeoutError(error.message || undefined);
}

export function currentFix(geolocation: GeolocationLike | undefined, options: PositionOptions): Promise<Fix> {
  if (!geolocation)
    return Promise.reject(new LocationServiceDisabledError("this browser has no geolocation"));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve(fixFromPosition(position)),
      (error) => reject(errorFromPositionError(error)),
      options,
    );
  });
}
