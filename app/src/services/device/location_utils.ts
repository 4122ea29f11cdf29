import { LocationPermissionDeniedError, type Position } from "../../platform";
import { ports } from "../app_ports";

/**
 * Asks for the location permission (the system dialog when needed), then answers the current
 * position at the best accuracy for navigation. Fails when the permission is refused or location
 * is off.
 */
export async function determinePosition(): Promise<Position> {
  const deviceLocation = ports.platform.deviceLocation;
  const permission = await deviceLocation.requestPermission();
  if (permission === "denied" || permission === "deniedForever") throw new LocationPermissionDeniedError();
  return deviceLocation.getCurrentPosition({ accuracy: "bestForNavigation" });
}

/** The device's last known position, or null. */
export function getLastPosition(): Promise<Position | null> {
  return ports.platform.deviceLocation.getLastKnownPosition();
}
