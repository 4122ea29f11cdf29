import type { Unsubscribe } from "../listeners";

/** "denied": not granted yet, may be asked; "deniedForever": only the settings can change it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";
export type LocationServiceStatus = "enabled" | "disabled";
export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation";

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; 0 when unknown. */
  altitude: number;
  /** Degrees clockwise from north; 0 when unknown. */
  heading: number;
  /** Metres per second; 0 when unknown. */
  speed: number;
  timestamp: Date;
  isMocked: boolean;
}

/** One-shot positions and the state of the device's location switch. */
export interface DeviceLocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the captain (the system dialog where needed) and answers the permission now held. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** Each change of the location switch. */
  onServiceStatus(listener: (status: LocationServiceStatus) => void): Unsubscribe;
  /** Rejects with `LocationPermissionDeniedError`, `LocationServiceDisabledError` or `LocationTimeoutError`. */
  getCurrentPosition(options?: { accuracy?: LocationAccuracy; timeLimitMs?: number }): Promise<Position>;
  /** The last fix the device knows, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Metres between two points given in degrees. */
  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number;
}
