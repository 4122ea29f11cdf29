import { type Backend, FieldValue, Timestamp } from "../../backend";
import type { InfoRequete } from "../../models/info_requete";
import { distanceText, haversineDistance } from "../../utils/distance_text";
import { mapLink } from "../../utils/map_link";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";

/** A position in degrees, as the map service keeps the captain's last one. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The ride's departure point; a record without one cannot be measured against. */
export function departurePoint(requete: InfoRequete): LatLng {
  const { pointDepartLat: latitude, pointDepartLng: longitude } = requete;
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) {
    throw new Error("the ride has no departure point");
  }
  return { latitude, longitude };
}

export function requirePosition(position: LatLng | null | undefined, what: string): LatLng {
  if (position === null || position === undefined) throw new Error(`${what} needs the captain's position`);
  return position;
}

export function signedInUid(backend: Backend): string {
  const user = backend.auth.currentUser;
  if (user === null) throw new Error("no captain is signed in");
  return user.uid;
}

/**
 * Records the captain's acceptance of `requete` in its document: one map appended to
 * `acceptedCapitaines`. Acceptance does not grant the ride; several captains may accept the same
 * request. Without a known position or a departure point nothing is written. Settles when the write
 * is committed; a failure passes to the caller.
 */
export async function accepteRequete(
  requete: InfoRequete,
  position: LatLng | null | undefined,
): Promise<void> {
  // The backend in force when the captain pressed accept, whatever happens while the write waits.
  const { backend } = ports;
  const depart = departurePoint(requete);
  const at = requirePosition(position, "accepting a ride");
  if (requete.docID === null || requete.docID === undefined)
    throw new Error("the request names no ride document");
  const uid = signedInUid(backend);
  const distanceToClient = distanceText(
    haversineDistance(at.latitude, at.longitude, depart.latitude, depart.longitude),
  );
  const dateTime = await getCurrentTime();
  const batch = backend.documents.batch();
  batch.update(backend.documents.doc(`requetes/${requete.docID}`), {
    acceptedCapitaines: FieldValue.arrayUnion({
      dateTime: Timestamp.fromDate(dateTime),
      idCapitaine: uid,
      localisationAcceptation: mapLink(at.latitude, at.longitude),
      distanceToClient,
    }),
  });
  await batch.commit();
}
