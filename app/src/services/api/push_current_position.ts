/**
 * What becomes of each handled position: it is published on the captain's document, and while a
 * suspicious cancellation is kept ("infoCancel") it is checked against that ride's destination.
 * Nothing is caught here: a failure passes to the location handler, and the kept cancellation stays
 * for the next position.
 */
import * as z from "zod/mini";
import { FieldValue, GeoPoint, Timestamp } from "../../backend";
import type { Location } from "../../platform";
import { parseDateTimeLocal } from "../../utils/date_text";
import { distanceText, haversineDistance } from "../../utils/distance_text";
import { geohashOf } from "../../utils/geohash";
import { mapLink } from "../../utils/map_link";
import { parseIsoDateTime } from "../../utils/parse_date_time";
import { getPref, PREF, removePref, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";
import { signedInUid } from "./accepte_requete_api";
import { paiementWidgetFlags } from "./paiement_widget_flags";
import {
  locationTime,
  meterDocPath,
  odometerKm,
  runningRecord,
  savedRequeteId,
} from "./trajet_ouvert_records";

/**
 * Publishes a position on the captain's document: the point, its geohash, the fix time (not the
 * time it arrived) and its map link. Settles when the update is acknowledged.
 */
export async function pushCurrentPositionFromStream(location: Location): Promise<void> {
  const { backend } = ports;
  const uid = signedInUid(backend);
  const { latitude, longitude } = location.coords;
  const geohash = geohashOf(latitude, longitude);
  const fixTime = Timestamp.fromDate(parseIsoDateTime(location.timestamp));
  await backend.documents.doc(`capitaines/${uid}`).update({
    localisationCourante: new GeoPoint(latitude, longitude),
    geohashLocalisationCourante: geohash,
    dateTimeLocalisationCourante: fixTime,
    mapsLocalisationCourante: mapLink(latitude, longitude),
  });
}

/** The kept cancellation as stored; the ride id names a document, so it is one path segment. */
const infoCancelSchema = z.object({
  requeteId: z.string().check(z.regex(/^[^/]+$/)),
  pointDestLat: z.number(),
  pointDestLng: z.number(),
  pointCancelLat: z.number(),
  pointCancelLong: z.number(),
  datetimeCancellation: z.string(),
});

export interface KeptCancellation {
  requeteId: string;
  pointDestLat: number;
  pointDestLng: number;
  pointCancelLat: number;
  pointCancelLong: number;
  /** Microseconds since the epoch. */
  cancelledAtMicros: number;
}

export class InfoCancelFormatError extends Error {
  override readonly name = "InfoCancelFormatError";
}

/** Reads the stored "infoCancel" text; anything but a whole record is refused. */
export function readKeptCancellation(text: string): KeptCancellation {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new InfoCancelFormatError("the kept cancellation is not JSON");
  }
  const parsed = infoCancelSchema.safeParse(json);
  if (!parsed.success)
    throw new InfoCancelFormatError("the kept cancellation lacks a field or has a wrong one");
  const { datetimeCancellation, ...record } = parsed.data;
  const cancelledAt = parseDateTimeLocal(datetimeCancellation);
  if (cancelledAt === null) {
    throw new InfoCancelFormatError(`the cancellation time is not a date-time: "${datetimeCancellation}"`);
  }
  return { ...record, cancelledAtMicros: cancelledAt.date.getTime() * 1000 + cancelledAt.micros };
}

/** Rounded to two decimals, as a distance text is. */
const twoDecimals = (value: number): number => Number(value.toFixed(2));

export interface FraudThresholds {
  /** Kilometres from the destination within which the captain counts as arrived. */
  distanceFraude: number;
  /** Kilometres per hour the trip is assumed to take. */
  vitesseMoyenFraude: number;
}

/**
 * Whether the captain, at `latitude, longitude` at network time `nowMicros`, reached the cancelled
 * ride's destination within the time the trip from the cancellation point would have taken. Both
 * limits count as inside. A speed that rounds to nothing gives no trip time, and is refused.
 */
export function isFraudeAt(
  cancellation: KeptCancellation,
  position: { latitude: number; longitude: number },
  nowMicros: number,
  thresholds: FraudThresholds,
): boolean {
  const { pointDestLat, pointDestLng } = cancellation;
  const distanceKm = Number(
    distanceText(haversineDistance(position.latitude, position.longitude, pointDestLat, pointDestLng)),
  );
  const elapsedMinutes = Math.trunc((nowMicros - cancellation.cancelledAtMicros) / 60_000_000);
  const tripMetres = twoDecimals(
    haversineDistance(cancellation.pointCancelLat, cancellation.pointCancelLong, pointDestLat, pointDestLng),
  );
  const speedMs = twoDecimals((thresholds.vitesseMoyenFraude * 1000) / 3600);
  if (!(speedMs > 0)) {
    throw new RangeError(`no trip time at an average speed of ${thresholds.vitesseMoyenFraude} km/h`);
  }
  const tripMinutes = Math.trunc(tripMetres / speedMs / 60);
  return distanceKm <= thresholds.distanceFraude && tripMinutes >= elapsedMinutes;
}

/**
 * Checks a position against the kept cancellation. On a fraud the ride is flagged with the network
 * time and the cancellation forgotten, so no later position checks that ride again; otherwise
 * nothing changes and the next position checks again.
 */
export async function checkfraudeInCurrentPosition(location: Location): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  const cancellation = readKeptCancellation(requirePref(prefs, PREF.infoCancel));
  const thresholds: FraudThresholds = {
    distanceFraude: requirePref(prefs, PREF.distanceFraude),
    vitesseMoyenFraude: requirePref(prefs, PREF.vitesseMoyenFraude),
  };
  const now = await getCurrentTime();
  if (!isFraudeAt(cancellation, location.coords, now.getTime() * 1000, thresholds)) return;
  await ports.backend.documents.doc(`requetes/${cancellation.requeteId}`).update({
    isFraude: true,
    DatetimeFraude: Timestamp.fromDate(now),
  });
  await removePref(prefs, PREF.infoCancel);
}

/**
 * Records a position of an open trip with the client on board in its meter document: the
 * odometer's kilometres and the position record appended. The write merges, so fields written by
 * the other context stay, and the append keeps records from both. While the payment dialog is open
 * (never in the headless task) nothing is recorded.
 */
export async function pushCourseOuvertInfo(location: Location): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  await prefs.reload();
  const isTrajetOuvert = getPref(prefs, PREF.isTrajetOuvertChosen) ?? false;
  const hasPassengerBoarded = getPref(prefs, PREF.hasPassengerBoarded) ?? false;
  const nomTypeVehicule = getPref(prefs, PREF.nomTypeVehiculeChoisi) ?? "";
  const isAdmin = getPref(prefs, PREF.isAdmin) ?? false;
  const speedLimit = requirePref(prefs, PREF.speed);
  if (!isTrajetOuvert || !hasPassengerBoarded || paiementWidgetFlags.isDialoguePriceOpen) return;
  const requeteId = savedRequeteId(prefs);
  await ports.backend.documents.doc(meterDocPath(requeteId)).set(
    {
      dateTime: locationTime(location),
      kmTraveled: odometerKm(location.odometer),
      nomTypeVehicule,
      isAdmin,
      movingRecord: FieldValue.arrayUnion(runningRecord(location, speedLimit)),
    },
    { merge: true },
  );
}
