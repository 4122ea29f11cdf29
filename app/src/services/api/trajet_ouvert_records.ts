/**
 * The open-trip meter as the app writes it: where its two documents live under the ride, and the
 * position records it appends. Shared by the boarding, the location handlers and the final record,
 * which run in the interface and in the headless task alike.
 */
import { type DocMap, GeoPoint, Timestamp } from "../../backend";
import type { Location, Preferences } from "../../platform";
import { parseIsoDateTime } from "../../utils/parse_date_time";
import { PREF, requirePref } from "../../utils/preference_keys";

/** Id of the document the service side writes the metered price into. */
export const RESULT_DOC_ID = "result";

/** The meter document the app feeds: its id is the ride's own. */
export const meterDocPath = (requeteId: string): string =>
  `requetes/${requeteId}/trajetOuvertData/${requeteId}`;

/** The document holding the price, kilometres and minutes metered by the service side. */
export const meterResultPath = (requeteId: string): string =>
  `requetes/${requeteId}/trajetOuvertData/${RESULT_DOC_ID}`;

/** The saved ride's id; it names documents, so it must be one path segment. */
export function savedRequeteId(prefs: Preferences): string {
  const requeteId = requirePref(prefs, PREF.requeteId);
  if (requeteId === "" || requeteId.includes("/")) {
    throw new Error(`the saved ride id "${requeteId}" does not name a document`);
  }
  return requeteId;
}

/** The odometer's metres as the meter's kilometres, to one decimal: 2,345 m is 2.3 km. */
export const odometerKm = (metres: number): number => Math.round(metres / 100) / 10;

/** When the location was taken, as a document timestamp. */
export const locationTime = (location: Location): Timestamp =>
  Timestamp.fromDate(parseIsoDateTime(location.timestamp));

/**
 * A record of one point of the trip, at boarding and at the end, dated `dateTime` (network time).
 * `speedLimit` is the preference "speed": moving means strictly faster than it.
 */
export function pointRecord(location: Location, dateTime: Timestamp, speedLimit: number): DocMap {
  const { latitude, longitude, speed } = location.coords;
  return {
    dateTime,
    manuelIsMoving: speed > speedLimit,
    isMoving: location.isMoving,
    localisationCourante: new GeoPoint(latitude, longitude),
    speed,
  };
}

/** A record of a position delivered while the trip runs, dated by the location itself. */
export function runningRecord(location: Location, speedLimit: number): DocMap {
  const { latitude, longitude, speed } = location.coords;
  return {
    dateTime: locationTime(location),
    manuelIsMoving: speed > speedLimit,
    isMoving: location.isMoving,
    mock: location.mock,
    odometer: location.odometer,
    localisationCourante: new GeoPoint(latitude, longitude),
    speed,
  };
}
