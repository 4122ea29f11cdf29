import type { Fix } from "../browser_geolocation";
import type { Location } from "./types";

export function toLocation(
  fix: Fix,
  state: { isMoving: boolean; odometer: number },
  flags: { sample?: boolean; mock?: boolean } = {},
): Location {
  return {
    coords: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      speed: fix.speed ?? -1,
      heading: fix.heading ?? -1,
      altitude: fix.altitude ?? 0,
    },
    timestamp: new Date(fix.timestamp).toISOString(),
    isMoving: state.isMoving,
    odometer: state.odometer,
    sample: flags.sample ?? false,
    mock: flags.mock ?? false,
  };
}
