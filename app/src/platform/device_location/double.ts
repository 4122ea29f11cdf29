import { distanceBetween, LocationPermissionDeniedError, LocationServiceDisabledError } from "../geo";
import { Listeners } from "../listeners";
import type { DeviceLocation, LocationPermission, LocationServiceStatus, Position } from "./types";

/** Device location for tests: the permission, the switch and the positions are set by the test. */
export class DeviceLocationDouble implements DeviceLocation {
  permission: LocationPermission = "whileInUse";
  /** What `requestPermission` turns the permission into. */
  permissionAfterRequest: LocationPermission = "whileInUse";
  permissionRequests = 0;
  serviceEnabled = true;
  position: Position | null = position(18.0858, -15.9785);
  lastKnown: Position | null = null;
  currentPositionRequests = 0;
  readonly #statuses = new Listeners<LocationServiceStatus>();

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.permission === "denied") this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void) {
    return this.#statuses.add(listener);
  }

  async getCurrentPosition(): Promise<Position> {
    this.currentPositionRequests++;
    if (this.permission === "denied" || this.permission === "deniedForever") {
      throw new LocationPermissionDeniedError();
    }
    if (!this.serviceEnabled || !this.position) throw new LocationServiceDisabledError();
    this.lastKnown = this.position;
    return this.position;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceBetween(lat1, lon1, lat2, lon2);
  }

  /** The captain flips the location switch. */
  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
    this.#statuses.emit(enabled ? "enabled" : "disabled");
  }
}

/** A position fix at the point, at a fixed time unless one is given. */
export function position(
  latitude: number,
  longitude: number,
  timestamp = new Date(Date.UTC(2026, 0, 15, 8)),
): Position {
  return { latitude, longitude, accuracy: 5, altitude: 0, heading: 0, speed: 0, timestamp, isMocked: false };
}
